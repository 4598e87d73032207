/**
 * What the browser tests (and the bench) ask of the screen, in one place. Every query of a screen
 * goes through `topPage`: the app keeps each page it has shown in the DOM, covered and inert under
 * the one above it, and the gate keeps its hidden layer built, so a query of the whole document may
 * find a page the user cannot see. Overlays that Ionic moves out of their page (its alerts and
 * toasts) and questions about the whole document (is a secret anywhere, is any menu open?) stay on
 * `page`.
 *
 * - `topPage(page)`, `cardRows(page)`: the top page, and the card list's rows on it.
 * - `messageBar(page)`: the message bar, wherever Ionic has put it.
 * - `openSection(page, title)`: a section of the main screen through its side menu.
 * - `pullToRefresh(page)`: the card list pulled down.
 * - `setVisibility(page, state)`: the page hidden or shown, as switching apps does.
 * - `scrolledTo(element)`: the element whole in view, as a user scrolls to it; its box then.
 * - `touchDrag(page, from, to, steps?)`: a real touch drag (edge swipe, pull-to-refresh) through
 *   CDP, which Playwright's touchscreen (taps only) cannot do.
 * - `loseFocus(page)` / `regainFocus(page)`: the page really loses focus (`blur`,
 *   `document.hasFocus()` false) to a second page, and gets it back (`focus`). `visibilityState`
 *   stays "visible".
 */
import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';

/**
 * The page the user sees and can touch: the top page of the topmost stack, or the shown layer of
 * the gate when it holds no stack (the lock screen, the login screen). Pages under another, and the
 * gate's hidden layer, are inert: nothing inside them counts.
 */
export function topPage(page: Page): Locator {
  return page.locator('.stack-page--top:not([inert] *), .gate-layer--shown:not([inert] *)').last();
}

/** The card list's rows on the top page. */
export function cardRows(page: Page): Locator {
  return topPage(page).locator('.identity-row');
}

/** The message bar (Ionic's toast), which Ionic moves out of its page to the app's root, as its alerts. */
export function messageBar(page: Page): Locator {
  return page.locator('ion-toast');
}

/**
 * Scrolls every box around `element` that scrolls just far enough to show it whole, as a user
 * scrolls to it (Playwright's own scrolling may stop a pixel or two short), and returns its box.
 */
export async function scrolledTo(
  element: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await element.evaluate((each) => each.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return box;
}

/** Pulls the card list on the top page down, as far as a refresh takes. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await topPage(page).locator('.identity-list-view').boundingBox();
  if (!box) throw new Error('no card list on screen');
  const x = box.x + box.width / 2;
  await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 420 }, 20);
}

/** Opens a section of the main screen through its side menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Abrir menú' }).click();
  const menu = screen.locator('ion-menu');
  await menu.getByRole('button', { name: title, exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/**
 * Puts the page out of view or back, as switching apps or tabs does. Playwright keeps its pages in
 * view (not even a second tab hides one here), so the state is overridden and its event dispatched.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export interface Point {
  x: number;
  y: number;
}

/** A one-finger drag from `from` to `to` in CSS pixels, moved in `steps` touch moves. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const focusState = new WeakMap<Page, { cdp: CDPSession; other: Page }>();

/**
 * Takes the focus away from `page` for real: without focus emulation, bringing a second page of
 * the same context to the front blurs the first.
 */
export async function loseFocus(page: Page): Promise<void> {
  if (focusState.has(page)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await page.context().newPage();
  await other.bringToFront();
  focusState.set(page, { cdp, other });
}

/** Gives the focus back to a page that `loseFocus` took it from. */
export async function regainFocus(page: Page): Promise<void> {
  const state = focusState.get(page);
  if (!state) return;
  focusState.delete(page);
  await page.bringToFront();
  await state.other.close();
  await state.cdp.detach();
}
