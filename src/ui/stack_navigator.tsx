import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { registerBackTarget } from './back_button';
import { type Navigator, NavigatorContext } from './navigation';
import { PageActivityContext, usePageActive } from './page_activity';
import { ScreenBoundary } from './screen_boundary';
import './stack_navigator.css';

interface Entry {
  /**
   * Fixed while the entry is on the stack, so React keeps the page's state; the bottom page has 0,
   * later ones count from 1.
   */
  key: number;
  /**
   * Called as a plain function in each render of the stack, so it must not call hooks itself.
   */
  page: () => ReactElement;
  fullScreenDialog: boolean;
}

/**
 * Drops the document's selection when a page goes on top. A selection or caret left under the new
 * page, or where a screen that is gone used to be (the login's fields), cannot be seen or used, and
 * while it stands the browser looks for its place through the covered content in every frame.
 */
function forgetSelection(): void {
  document.getSelection()?.removeAllRanges();
}

/**
 * A navigation stack whose bottom page can never be removed. Every page stays built, with its
 * state, while pages lie above it; only the top one is seen and takes input.
 */
export function StackNavigator({ root, name }: { root: () => ReactElement; name: string }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, page: root, fullScreenDialog: false }]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const active = usePageActive();
  const activeRef = useRef(active);
  activeRef.current = active;

  const navigator = useMemo<Navigator>(
    () => ({
      push(page, options) {
        forgetSelection();
        const entry = { key: nextKey.current++, page, fullScreenDialog: options?.fullScreenDialog ?? false };
        setEntries((current) => [...current, entry]);
      },
      replace(page) {
        const entry = { key: nextKey.current++, page, fullScreenDialog: false };
        // The bottom page is never removed: replacing it adds the page on top instead.
        setEntries((current) =>
          current.length > 1 ? [...current.slice(0, -1), entry] : [...current, entry],
        );
      },
      async pop() {
        if (entriesRef.current.length <= 1) return false;
        setEntries((current) => (current.length > 1 ? current.slice(0, -1) : current));
        return true;
      },
    }),
    [],
  );

  useEffect(
    () =>
      registerBackTarget({
        canGoBack: () => activeRef.current && entriesRef.current.length > 1,
        goBack: () => void navigator.pop(),
      }),
    [navigator],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="stack-navigator" data-stack={name}>
        {entries.map((entry, index) => {
          const top = index === entries.length - 1;
          return (
            <div
              key={entry.key}
              className={[
                'stack-page',
                top ? 'stack-page--top' : 'stack-page--covered',
                index > 0 ? (entry.fullScreenDialog ? 'stack-page--dialog' : 'stack-page--pushed') : '',
              ].join(' ')}
              inert={!top}
              aria-hidden={top ? undefined : true}
            >
              <PageActivityContext.Provider value={active && top}>
                <ScreenBoundary>{entry.page()}</ScreenBoundary>
              </PageActivityContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
