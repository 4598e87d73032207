/**
 * Native adapters come in their own chunk, loaded on their first call: the web build's first
 * screen must carry none of the native shell's plugins. Each port is forwarded whole, by the kind
 * of answer its methods give: promises (`deferredAdapter`), unsubscriptions
 * (`deferredSubscriptions`) or screen holds (`deferredHolds`).
 */
import type { ScreenHold } from './screen_holds';

/** `load`, called once, on first use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

type MethodsReturning<T, R> = {
  [K in keyof T]: T[K] extends (...args: infer A) => R ? (...args: A) => R : never;
};

/**
 * The port `T` whose every method is `forward`ed: handed the adapter on its way, and the method's
 * call on the adapter once loaded.
 */
function forwarded<T extends object>(
  load: () => Promise<T>,
  forward: (adapter: Promise<T>, call: (loaded: T) => unknown) => unknown,
): T {
  const adapter = once(load);
  return new Proxy({} as T, {
    get(_target, property) {
      return (...args: unknown[]) =>
        forward(adapter(), (loaded) =>
          (Reflect.get(loaded, property) as (...a: unknown[]) => unknown).apply(loaded, args),
        );
    },
  });
}

/** The port `T` whose every method waits for the adapter that `load` gives, then calls it. */
export function deferredAdapter<T extends MethodsReturning<T, Promise<unknown>> & object>(
  load: () => Promise<T>,
): T {
  return forwarded(load, (adapter, call) => adapter.then(call));
}

/**
 * The port `T` whose every method subscribes and returns the unsubscription: the subscription is
 * made once the adapter has loaded; the unsubscription works at once, before the load too, and
 * then keeps the subscription from being made.
 */
export function deferredSubscriptions<T extends MethodsReturning<T, () => void> & object>(
  load: () => Promise<T>,
): T {
  return forwarded(load, (adapter, call) => {
    let cancelled = false;
    let cancel: (() => void) | undefined;
    void adapter.then((loaded) => {
      if (!cancelled) cancel = call(loaded) as () => void;
    });
    return () => {
      cancelled = true;
      cancel?.();
      cancel = undefined;
    };
  });
}

/**
 * The port `T` whose every method takes a screen hold: taken once the adapter has loaded, and
 * given back at once when released; `applied` is the hold's own, reached through the load.
 */
export function deferredHolds<T extends MethodsReturning<T, ScreenHold> & object>(load: () => Promise<T>): T {
  return forwarded(load, (adapter, call): ScreenHold => {
    const hold = adapter.then(call) as Promise<ScreenHold>;
    let released = false;
    return {
      applied: hold.then((loaded) => loaded.applied),
      release: () => {
        if (released) return;
        released = true;
        void hold.then((loaded) => loaded.release());
      },
    };
  });
}
