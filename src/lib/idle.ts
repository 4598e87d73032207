/**
 * Runs `task` once the page is idle, or after `timeoutMs` at the latest; returns the function that
 * cancels it. Where the browser tells how long the idle moment lasts, `task` gets its deadline.
 */
export function whenIdle(task: (deadline?: IdleDeadline) => void, timeoutMs: number): () => void {
  if ('requestIdleCallback' in globalThis) {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => task(), Math.min(timeoutMs, 200));
  return () => clearTimeout(id);
}

/**
 * Runs `task` in a task of its own once the next frame has been drawn; returns the function that
 * cancels it. The frame callback runs before that frame is drawn; the timer's task comes after it.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

let firstScreenShown = false;
const waitingForFirstScreen = new Set<() => void>();

/** Says that the first screen has been handed to the page: work that waited for it may begin. */
export function markFirstScreenShown(): void {
  if (firstScreenShown) return;
  firstScreenShown = true;
  for (const go of [...waitingForFirstScreen]) go();
  waitingForFirstScreen.clear();
}

/**
 * Runs `task` once the first screen is up and the page is then idle (or `timeoutMs` after it at
 * the latest); returns the function that cancels it. Start-up is a chain of waits, each an idle
 * moment of its own: work that the first screen does not need must not slip into them.
 */
export function afterFirstScreen(task: () => void, timeoutMs: number): () => void {
  let cancelIdle: (() => void) | undefined;
  const go = () => {
    cancelIdle = whenIdle(task, timeoutMs);
  };
  if (firstScreenShown) go();
  else waitingForFirstScreen.add(go);
  return () => {
    waitingForFirstScreen.delete(go);
    cancelIdle?.();
  };
}
