import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling screen is still shown. After every wait (the service,
 * the platform, an animation) a screen asks it before it touches the display: a screen that has
 * been closed meanwhile must not show a message or change its state.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
