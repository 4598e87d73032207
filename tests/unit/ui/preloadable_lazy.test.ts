import { type ComponentType, createElement, type LazyExoticComponent, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { preloadableLazy } from '@/ui/preloadable_lazy';

const screenModule = { Screen: () => createElement('p', null, 'screen') };

/** What one synchronous draw shows: the screen, or the fallback when the component suspended. */
function draw(component: LazyExoticComponent<ComponentType>): string {
  const html = renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(component)));
  return html.includes('waiting') ? 'waiting' : html.replace(/<!--.*?-->/g, '');
}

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

  it('tries the file again after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(screenModule);
    const lazyScreen = preloadableLazy(load as () => Promise<typeof screenModule>, 'Screen');
    await expect(lazyScreen.preload()).rejects.toThrow('offline');
    await expect(lazyScreen.preload()).resolves.toBe(screenModule);
    expect(load).toHaveBeenCalledTimes(2);
    expect(draw(lazyScreen.Component)).toBe('<p>screen</p>');
  });
});
