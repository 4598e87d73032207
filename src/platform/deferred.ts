/**
 * Native adapters come in their own chunk, loaded on their first call: the web build's first
 * screen must carry none of the native shell's plugins. A port whose methods all return promises
 * is forwarded whole by `deferredAdapter`; a method that answers at once (an unsubscription, a
 * hold) is forwarded by `deferredSubscription`.
 */

/** `load`, called once, on first use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** The port `T` whose every method waits for the adapter that `load` gives, then calls it. */
export function deferredAdapter<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  const adapter = once(load);
  return new Proxy({} as T, {
    get(_target, property) {
      return (...args: unknown[]) =>
        adapter().then((loaded) =>
          (Reflect.get(loaded, property) as (...a: unknown[]) => unknown).apply(loaded, args),
        );
    },
  });
}

/**
 * A subscription made once the adapter has loaded; the returned cancellation works at once,
 * before the load too, and then keeps the subscription from being made.
 */
export function deferredSubscription<A>(
  adapter: Promise<A>,
  subscribe: (loaded: A) => () => void,
): () => void {
  let cancelled = false;
  let cancel: (() => void) | undefined;
  void adapter.then((loaded) => {
    if (!cancelled) cancel = subscribe(loaded);
  });
  return () => {
    cancelled = true;
    cancel?.();
    cancel = undefined;
  };
}

/**
 * A hold (on the screen's wake, brightness, privacy) taken once its adapter has loaded, and given
 * back at once when released: `done` is the hold's own completion, reached through the load.
 */
export function deferredHold<H extends { release(): void }>(
  hold: Promise<H>,
  completion: (loaded: H) => Promise<void>,
): { done: Promise<void>; release(): void } {
  let released = false;
  return {
    done: hold.then(completion),
    release: () => {
      if (released) return;
      released = true;
      void hold.then((loaded) => loaded.release());
    },
  };
}
