/*
 * Checks that the platform is told apart by the browser and Capacitor globals, and that an adapter
 * is built on first use and then kept. Detection reads stubbed globals, so the hook after each
 * test removes them; a stub left behind could change which factory a later test gets. The port
 * acts as its adapter, whose private call count shows whether two uses reached the same instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPlatform, platformAdapter } from '@/platform/platform';

interface Counter {
  readonly name: string;
  count(): number;
}

class FakeAdapter implements Counter {
  private calls = 0;
  constructor(readonly name: string) {}
  count(): number {
    this.calls += 1;
    return this.calls;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('currentPlatform', () => {
  // The last row has a Capacitor global on an ordinary page, so its presence alone must not mean
  // native: the answer of isNativePlatform decides.
  it.each([
    ['node', undefined, false],
    ['web', undefined, true],
    ['native', { isNativePlatform: (): boolean => true }, true],
    ['web', { isNativePlatform: (): boolean => false }, true],
  ] as const)('is %s (Capacitor global %o, browser globals %s)', (expected, capacitor, browser) => {
    if (capacitor) vi.stubGlobal('Capacitor', capacitor);
    if (browser) {
      vi.stubGlobal('window', {});
      vi.stubGlobal('document', {});
    }
    expect(currentPlatform()).toBe(expected);
  });
});

describe('platformAdapter', () => {
  it('creates nothing until first used, then keeps one adapter with its own state', () => {
    const made: string[] = [];
    const port = platformAdapter<Counter>({
      web: () => {
        made.push('web');
        return new FakeAdapter('web');
      },
      node: () => {
        made.push('node');
        return new FakeAdapter('node');
      },
    });
    expect(made).toEqual([]);
    expect(port.count()).toBe(1);
    expect(port.count()).toBe(2);
    expect(port.name).toBe('node');
    expect(made).toEqual(['node']);
  });

  it('falls back to the web adapter where the platform has none', () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const port = platformAdapter<Counter>({ web: () => new FakeAdapter('web') });
    expect(port.name).toBe('web');
  });

  it('passes a method on with its adapter as `this`', () => {
    const port = platformAdapter<Counter>({ web: () => new FakeAdapter('web') });
    // Taken off the port, count is called without a receiver, and `this.calls` would throw on
    // undefined if the port did not bind it.
    const { count } = port;
    expect(count()).toBe(1);
    expect(port.count()).toBe(2);
  });

  it('gives the same function on every read of a method, so a component keeps its identity', () => {
    const port = platformAdapter<Counter>({ web: () => new FakeAdapter('web') });
    expect(port.count).toBe(port.count);
  });
});
