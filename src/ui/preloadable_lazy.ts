import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A screen whose file loads on its first draw, or earlier through `preload`. */
export interface PreloadableLazy<M, C extends ComponentType<object>> {
  Component: LazyExoticComponent<C>;
  /** Fetches the file now; the component's first draw after it has arrived does not suspend. */
  preload(): Promise<M>;
}

/**
 * `lazy` that can be fetched ahead: the screen exported as `name` by the file that `load` fetches.
 * A plain lazy component suspends on its first draw even when its file is already there, and React
 * then holds the revealed screen back for a while; once the file has arrived this one answers at
 * once.
 */
export function preloadableLazy<K extends string, M extends Record<K, ComponentType<object>>>(
  load: () => Promise<M>,
  name: K,
): PreloadableLazy<M, M[K]> {
  let loaded: { module: M } | undefined;
  let loading: Promise<M> | undefined;
  const fetchModule = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loaded = { module };
        return module;
      },
      (error: unknown) => {
        // A failed fetch (offline) may be tried again by the next draw.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy(() => {
    if (loaded === undefined) return fetchModule().then((module) => ({ default: module[name] }));
    const module = loaded.module;
    // A thenable that answers inside `then`: React reads the component before its first draw.
    const ready: PromiseLike<{ default: M[K] }> = {
      // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, handed only to lazy
      then: (onFulfilled) => {
        onFulfilled?.({ default: module[name] });
        return ready as never;
      },
    };
    return ready as Promise<{ default: M[K] }>;
  });
  return { Component, preload: fetchModule };
}
