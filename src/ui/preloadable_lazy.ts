import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** The props of the component `C`; never for what is no component. */
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A screen whose file loads on its first draw, or earlier through `preload`. */
export interface PreloadableLazy<M, P> {
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the file now; the component's first draw after it has arrived does not suspend. */
  preload(): Promise<M>;
}

/**
 * `lazy` that can be fetched ahead: the screen exported as `name` by the file that `load` fetches.
 * A plain lazy component suspends on its first draw even when its file is already there, and React
 * then holds the revealed screen back for a while; once the file has arrived this one answers at
 * once.
 */
export function preloadableLazy<K extends string, M extends Record<K, ComponentType<never>>>(
  load: () => Promise<M>,
  name: K,
): PreloadableLazy<M, PropsOf<M[K]>> {
  type Screen = ComponentType<PropsOf<M[K]>>;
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
  // The export is a component of exactly those props; the constraint on M cannot say so.
  const screenOf = (module: M) => ({ default: module[name] as unknown as Screen });
  const Component = lazy(() => {
    if (loaded === undefined) return fetchModule().then(screenOf);
    const module = loaded.module;
    // A thenable that answers inside `then`: React reads the component before its first draw.
    const ready: PromiseLike<{ default: Screen }> = {
      // biome-ignore lint/suspicious/noThenProperty: a thenable on purpose, handed only to lazy
      then: (onFulfilled) => {
        onFulfilled?.(screenOf(module));
        return ready as never;
      },
    };
    return ready as Promise<{ default: Screen }>;
  });
  return { Component, preload: fetchModule };
}
