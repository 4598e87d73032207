// The first screen's readiness as a person sees it, watched from inside the page.

/**
 * Runs in the page from its first script on: at every frame, whether a button with `label` is
 * visible, enabled, on screen and the topmost element at its centre (nothing covers it).
 */
export function watchTappable(label: string): void {
  const record = window as unknown as { __tappableAt?: number };
  const shown = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
      if (node.hasAttribute('inert')) return false;
    }
    return true;
  };
  const tappable = (): boolean => {
    for (const button of document.querySelectorAll('button')) {
      if (button.disabled || !button.textContent?.includes(label)) continue;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight)
        continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && button.contains(hit) && shown(button)) return true;
    }
    return false;
  };
  const frame = () => {
    if (tappable()) record.__tappableAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
