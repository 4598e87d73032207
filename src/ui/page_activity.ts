import { createContext, useContext } from 'react';

/**
 * Whether the calling screen is the one the user sees now: on the top page of its stack, in the
 * gate's visible layer, not covered by a page of an outer stack. Gestures that listen on the whole
 * document (the side menu's edge swipe) must be off while it is false.
 */
export const PageActivityContext = createContext(true);

export function usePageActive(): boolean {
  return useContext(PageActivityContext);
}
