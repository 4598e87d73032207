import {
  type ComponentType,
  createElement,
  type FunctionComponent,
  type ReactElement,
  use,
  useState,
} from 'react';
import { offlineShell } from '@/platform/offline';
import { ScreenLoadFailure } from './screen_load_failure';

/** The props of the component `C`; never for what is no component. */
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A screen whose file loads on its first draw, or earlier through `preload`. */
export interface PreloadableLazy<M, P> {
  Component: FunctionComponent<P>;
  /** Fetches the file now; the component's first draw after it has arrived does not suspend. */
  preload(): Promise<M>;
}

/** A failed fetch is tried once more by itself after this long, before the screen tells of it. */
export const loadRetryDelayMs = 1000;

/**
 * Whether `error` is a script file of the app that could not be fetched (no network, a server
 * that did not answer, a file that is gone), in any engine's words, rather than a fault of the
 * code it holds. Chromium: "Failed to fetch dynamically imported module: …"; Gecko: "error loading
 * dynamically imported module: …"; WebKit: "Importing a module script failed."; Vite's helper, for
 * a screen's style sheet: "Unable to preload CSS for …".
 */
export function isModuleFetchFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/.test(
    error.message,
  );
}

type Outcome<M> = { module: M } | { error: unknown };

interface Attempt<M> {
  outcome: Promise<Outcome<M>>;
  failed: boolean;
  /** A draw waits on it: its failure stays shown until the user tries again. */
  drawn: boolean;
}

/**
 * `lazy` that can be fetched ahead: the screen exported as `name` by the file that `load` fetches.
 * A plain lazy component suspends on its first draw even when its file is already there, and React
 * then holds the revealed screen back for a while; once the file has arrived this one answers at
 * once. A file that cannot be fetched is tried once more a moment later; if that fails too, the
 * screen shows so, with "Reintentar" (`ScreenLoadFailure`), instead of a blank page and a crash
 * report. A file that arrives but fails to run is a fault like any other screen's: the screen's
 * boundary takes it. A screen that brings its own way back (a page opened on a stack) gives
 * `failureFrame`, which sets the failure in a page with that way back.
 */
export function preloadableLazy<K extends string, M extends Record<K, ComponentType<never>>>(
  load: () => Promise<M>,
  name: K,
  { failureFrame = (failure) => failure }: { failureFrame?: (failure: ReactElement) => ReactElement } = {},
): PreloadableLazy<M, PropsOf<M[K]>> {
  type Props = PropsOf<M[K]>;
  // The export is a component of exactly those props (an object); the constraint on M cannot say so.
  const drawScreen = (module: M, props: Props) =>
    createElement(module[name] as unknown as ComponentType<NonNullable<Props>>, props as NonNullable<Props>);
  let loaded: M | undefined;
  let current: Attempt<M> | undefined;

  // A fetch that failed for want of the file is tried again after a pause, up to `tries` in all.
  const fetchModule = async (tries: number): Promise<M> => {
    try {
      return await load();
    } catch (error) {
      if (tries <= 1 || !isModuleFetchFailure(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, loadRetryDelayMs));
      return fetchModule(tries - 1);
    }
  };

  const start = (tries: number): Attempt<M> => {
    const state = { failed: false, drawn: false };
    const outcome = fetchModule(tries).then(
      (module): Outcome<M> => {
        loaded = module;
        return { module };
      },
      (error: unknown): Outcome<M> => {
        state.failed = true;
        // A failure no draw has seen is forgotten: the next draw or preload fetches afresh.
        if (!state.drawn && current === attempt) current = undefined;
        return { error };
      },
    );
    const attempt: Attempt<M> = Object.assign(state, { outcome });
    current = attempt;
    return attempt;
  };

  const preload = async (): Promise<M> => {
    if (loaded !== undefined) return loaded;
    const attempt = current !== undefined && !current.failed ? current : start(2);
    const outcome = await attempt.outcome;
    if ('error' in outcome) throw outcome.error;
    return outcome.module;
  };

  /**
   * The user's retry: one fetch, which the screen waits on. An engine that keeps a failed module
   * for the page's life (WebKitGTK 2.50 and Firefox ESR 153 here; every engine older than the rule
   * that lets a failed module be fetched again, whatwg/html#10327) fails it again at once without
   * asking the network: then, once the app's own address answers, the app is loaded anew.
   */
  const retry = (): void => {
    const attempt = start(1);
    attempt.drawn = true;
    void attempt.outcome.then(async (outcome) => {
      if ('error' in outcome && isModuleFetchFailure(outcome.error)) await offlineShell.reloadWhenReachable();
    });
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at a module's top level, as React's own lazy is
  function LazyScreen(props: Props) {
    const [retries, setRetries] = useState(0);
    if (loaded !== undefined) return drawScreen(loaded, props);
    const attempt = current ?? start(2);
    attempt.drawn = true;
    const outcome = use(attempt.outcome);
    if ('module' in outcome) return drawScreen(outcome.module, props);
    if (!isModuleFetchFailure(outcome.error)) throw outcome.error;
    const failure = createElement(ScreenLoadFailure, {
      // A new one after each retry, whose button takes the focus as it mounts.
      key: retries,
      retried: retries > 0,
      onRetry: () => {
        retry();
        // Drawn again at once: the screen waits on the new fetch as on its first.
        setRetries((count) => count + 1);
      },
    });
    return failureFrame(failure);
  }
  LazyScreen.displayName = `Lazy(${name})`;

  return { Component: LazyScreen, preload };
}
