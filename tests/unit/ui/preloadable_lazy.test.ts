/*
 * Checks a lazily loaded screen through its two ways in: preload, whose promise is awaited, and a
 * synchronous draw, which shows the screen, the fallback or the failure text. Both share one load,
 * so the tests mix them and count the loader's calls. A file that could not be fetched is tried
 * once more after loadRetryDelayMs, which fake timers step through; an error thrown by the file's
 * own code is not retried.
 */
import { type ComponentType, createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isModuleFetchFailure, loadRetryDelayMs, preloadableLazy } from '@/ui/preloadable_lazy';
import { screenLoadFailureText } from '@/ui/screen_load_failure';

const screenModule = { Screen: () => createElement('p', null, 'screen') };
type ScreenModule = typeof screenModule;

/** What one synchronous draw shows: the screen, or the fallback when the component suspended. */
function draw(component: ComponentType): string {
  // renderToString does not wait for a suspended component but puts out the fallback. React's
  // comment markers are stripped so that a drawn screen compares as its bare paragraph.
  const html = renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(component)));
  return html.includes('waiting') ? 'waiting' : html.replace(/<!--.*?-->/g, '');
}

// Each engine's words for a script file that could not be fetched.
const fetchFailures = [
  new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/x-1.js'),
  new TypeError('error loading dynamically imported module: http://localhost/assets/x-1.js'),
  new TypeError('Importing a module script failed.'),
  new Error('Unable to preload CSS for /assets/x-1.css'),
];
const offline = fetchFailures[2] as Error;

/** A loader that fails `failures` times over with `error`, then gives the screen's module. */
function failingLoad(failures: number, error: Error = offline) {
  let left = failures;
  return vi.fn(async (): Promise<ScreenModule> => {
    // Counts down per call: with failures = 1 the first call throws (1 > 0), the second finds 0
    // and gives the module.
    if (left-- > 0) throw error;
    return screenModule;
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('preloadableLazy', () => {
  it('draws at once after a preload, loading the file once', async () => {
    const load = vi.fn(async () => screenModule);
    const lazyScreen = preloadableLazy(load, 'Screen');
    await expect(lazyScreen.preload()).resolves.toBe(screenModule);
    await lazyScreen.preload();
    expect(draw(lazyScreen.Component)).toBe('<p>screen</p>');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends on a first draw without a preload', () => {
    const lazyScreen = preloadableLazy(async () => screenModule, 'Screen');
    expect(draw(lazyScreen.Component)).toBe('waiting');
  });

  it('fetches a file that could not be fetched once more, after a pause', async () => {
    vi.useFakeTimers();
    const load = failingLoad(1);
    const lazyScreen = preloadableLazy(load, 'Screen');
    const preloaded = lazyScreen.preload();
    // One millisecond short of the pause there is still a single call; the next millisecond brings
    // the retry.
    await vi.advanceTimersByTimeAsync(loadRetryDelayMs - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(preloaded).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(draw(lazyScreen.Component)).toBe('<p>screen</p>');
  });

  it('forgets a failed preload that no draw waited on: the next one fetches afresh', async () => {
    vi.useFakeTimers();
    const load = failingLoad(2);
    const lazyScreen = preloadableLazy(load, 'Screen');
    // The rejection gets its handler before the clock moves: the retry fails while the timers
    // advance, and would otherwise go unhandled.
    const preloaded = expect(lazyScreen.preload()).rejects.toBe(offline);
    await vi.advanceTimersByTimeAsync(loadRetryDelayMs);
    await preloaded;
    await expect(lazyScreen.preload()).resolves.toBe(screenModule);
    // Two calls from the first preload, its try and its retry, and one from the second.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('shows a drawn failure with its retry, and keeps it until the user retries', async () => {
    vi.useFakeTimers();
    const load = failingLoad(2);
    const lazyScreen = preloadableLazy(load, 'Screen');
    expect(draw(lazyScreen.Component)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(loadRetryDelayMs);
    const shown = draw(lazyScreen.Component);
    expect(shown).toContain(screenLoadFailureText);
    expect(shown).toMatch(/<button[^>]*>Reintentar<\/button>/);
    // Drawn again (the section chosen anew): still the failure, no fetch of its own.
    expect(draw(lazyScreen.Component)).toContain(screenLoadFailureText);
    // The try and the retry of the first draw; the two later draws added none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tries a file that arrived but failed to run only once, and leaves it to the boundary', async () => {
    const fault = new ReferenceError('x is not defined');
    // The loader would succeed on a second call, so the rejection itself already shows that no
    // retry was made.
    const load = failingLoad(1, fault);
    const lazyScreen = preloadableLazy(load, 'Screen');
    await expect(lazyScreen.preload()).rejects.toBe(fault);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ...fetchFailures.map((error) => [error.message, error, true] as const),
    ['a fault of the code', new TypeError('undefined is not an object'), false] as const,
    ['a reference error', new ReferenceError('x is not defined'), false] as const,
    ['no error at all', 'Importing a module script failed.', false] as const,
  ])('tells a fetch failure from a fault: %s', (_what, error, expected) => {
    // The last row is a bare string with a fetch failure's exact words: without an Error around it
    // the text does not count.
    expect(isModuleFetchFailure(error)).toBe(expected);
  });
});
