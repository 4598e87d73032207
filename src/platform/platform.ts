/**
 * Which platform the app runs on, and the one way each port picks its adapter for it. Every
 * `src/platform/<facility>/index.ts` exports its instance as `platformAdapter({ web, native? })`.
 */

export type Platform = 'web' | 'native' | 'node';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** The platform of this process: inside a native shell, a browser page, or Node (tests, tools). */
export function currentPlatform(): Platform {
  // The native shell installs this global before the app's first script runs.
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return 'native';
  if (typeof window !== 'undefined' && typeof document !== 'undefined') return 'web';
  return 'node';
}

/** One factory per platform; a platform without one falls back to `web`. */
export type AdapterFactories<T> = { web: () => T } & Partial<Record<Exclude<Platform, 'web'>, () => T>>;

/**
 * The port's adapter for the current platform, created on its first use and kept: importing a
 * port creates nothing, and a port nobody calls never loads its platform's APIs.
 */
export function platformAdapter<T extends object>(factories: AdapterFactories<T>): T {
  let adapter: T | undefined;
  const current = (): T => {
    adapter ??= (factories[currentPlatform()] ?? factories.web)();
    return adapter;
  };
  // A method comes back bound to its adapter, and as the same function on every read: a port may
  // hand out a component (the web view's `View`), which React would otherwise mount anew each time.
  const bound = new Map<PropertyKey, { method: unknown; bound: unknown }>();
  return new Proxy({} as T, {
    get(_target, property) {
      const value: unknown = Reflect.get(current(), property);
      if (typeof value !== 'function') return value;
      let entry = bound.get(property);
      if (entry?.method !== value) {
        entry = { method: value, bound: value.bind(current()) };
        bound.set(property, entry);
      }
      return entry.bound;
    },
    has: (_target, property) => Reflect.has(current(), property),
  });
}
