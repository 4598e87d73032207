import { createContext, type ReactElement, useContext } from 'react';

/**
 * A navigation stack as a screen sees it: the stack the screen itself stands on. The app has two
 * kinds: the outer stack above the gate, and the session layer's own stack whose bottom page is
 * the main screen and can never be removed.
 */
export interface Navigator {
  /** Opens a page on top of the current one; `fullScreenDialog` shows it as a full-screen dialog page. */
  push(page: () => ReactElement, options?: { fullScreenDialog?: boolean }): void;
  /** Replaces the top page with another, with an ordinary page transition. */
  replace(page: () => ReactElement): void;
  /** Closes the top page; refused (returns false) when it is the stack's protected bottom page. */
  pop(): Promise<boolean>;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** The stack on which the calling screen stands. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator called outside a navigation stack');
  return navigator;
}
