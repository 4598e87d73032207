// Every screen at a small phone, a phone, a phone turned on its side in a browser tab (where the
// portrait lock is refused), a tablet, and with text at 200 %: both as the browser's default font
// size (the root font size) and as its minimum font size. Each screen is checked for clipped,
// broken or overlapping text, controls out of reach and over-wide forms, and photographed into
// the test's output folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, devices, type Page, type TestInfo } from '@playwright/test';
import { demoPassword } from '../../devservices/seed.ts';
import { defined } from '../defined.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { chromiumLaunchOptions } from './support/launch.ts';
import { topPage } from './support/screen.ts';

type TextSize = 'normal' | 'root font 200 %' | 'minimum font 200 %';

interface Setting {
  name: string;
  viewport: { width: number; height: number };
  text: TextSize;
  /** Whether each screen is also checked for serious accessibility violations. */
  axe?: boolean;
}

/** Twice the browser's default of 16 px: the root font size, or the smallest text it draws. */
const doubledFontSize = 32;
/** How wide forms and cards may grow on a wide screen. */
const readableWidth = 480;
// The page the user sees: the last one that is neither hidden by the toolkit nor inert.
const shownPage = '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not([inert]):not([inert] *)';

const layoutSettings: Setting[] = [
  { name: 'small', viewport: { width: 320, height: 568 }, text: 'normal' },
  { name: 'medium', viewport: { width: 360, height: 640 }, text: 'normal' },
  { name: 'phone', viewport: { width: 412, height: 915 }, text: 'normal', axe: true },
  { name: 'landscape', viewport: { width: 915, height: 412 }, text: 'normal' },
  { name: 'tablet', viewport: { width: 800, height: 1280 }, text: 'normal' },
  { name: 'phone-root-200', viewport: { width: 412, height: 915 }, text: 'root font 200 %' },
  { name: 'small-root-200', viewport: { width: 320, height: 568 }, text: 'root font 200 %', axe: true },
  { name: 'medium-root-200', viewport: { width: 360, height: 640 }, text: 'root font 200 %' },
  { name: 'landscape-root-200', viewport: { width: 915, height: 412 }, text: 'root font 200 %' },
  { name: 'phone-minimum-200', viewport: { width: 412, height: 915 }, text: 'minimum font 200 %' },
  { name: 'small-minimum-200', viewport: { width: 320, height: 568 }, text: 'minimum font 200 %' },
];

// The fake camera's own test pattern: the scanner is seen with a live preview.
const cameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * A mobile context for `setting`. The minimum font size is a profile preference with no switch or
 * protocol call of its own, so that setting gets a profile of its own; the default font size is
 * set through the protocol on each page.
 */
async function openContext(
  setting: Setting,
  baseURL: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const options = {
    ...devices['Pixel 7'],
    viewport: setting.viewport,
    screen: setting.viewport,
    isMobile: true,
    hasTouch: true,
    baseURL,
    permissions: ['camera'],
  };
  if (setting.text === 'minimum font 200 %') {
    const profile = mkdtempSync(join(tmpdir(), 'folva-fonts-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { minimum_font_size: doubledFontSize } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(cameraArgs),
      ...options,
    });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  }
  const browser = await chromium.launch(chromiumLaunchOptions(cameraArgs));
  const context = await browser.newContext(options);
  return {
    context,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

async function openPage(context: BrowserContext, setting: Setting): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (setting.text === 'root font 200 %') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: doubledFontSize } });
  }
  return page;
}

/** What a screen must hold to, besides the rules every screen holds to. */
interface ScreenRules {
  /** Elements that must be at most the readable width and centred in the page. */
  readable?: readonly string[];
  /** Boxes of fixed height in the design that must show all of their text. */
  bands?: readonly string[];
  /** Elements that must stand whole on the screen as it is first shown, nothing over them. */
  whole?: readonly string[];
  /** Elements that must keep off one another: each of the first kind off each of the second. */
  apart?: readonly (readonly [string, string])[];
}

/**
 * The faults of the screen now seen (the last element matching `root`), as readable lines. Runs
 * in the page, over every text node that is drawn and every control.
 */
function layoutFaults({
  root,
  readable,
  bands,
  whole,
  apart,
  smallestText,
  widest,
}: {
  root: string;
  readable: readonly string[];
  bands: readonly string[];
  whole: readonly string[];
  apart: readonly (readonly [string, string])[];
  smallestText: number;
  widest: number;
}): string[] {
  const faults: string[] = [];
  const scope = [...document.querySelectorAll<HTMLElement>(root)].at(-1);
  if (!scope) return [`no ${root}`];
  const width = window.innerWidth;
  const height = window.innerHeight;

  // First, as the screen was shown: nothing has been scrolled yet.
  for (const selector of whole) {
    const element = scope.querySelector(selector);
    if (!element) {
      faults.push(`no ${selector}`);
      continue;
    }
    const rect = element.getBoundingClientRect();
    if (rect.left < -0.5 || rect.top < -0.5 || rect.right > width + 0.5 || rect.bottom > height + 0.5) {
      faults.push(`${selector} is not whole on the screen as it is shown`);
    }
    const corners = [
      [rect.left + rect.width / 2, rect.top + 2],
      [rect.left + rect.width / 2, rect.bottom - 2],
      [rect.left + 2, rect.top + rect.height / 2],
      [rect.right - 2, rect.top + rect.height / 2],
    ] as const;
    for (const [x, y] of corners) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !element.contains(hit))
        faults.push(`${selector} is covered at (${Math.round(x)}, ${Math.round(y)})`);
    }
  }
  for (const [first, second] of apart) {
    for (const a of scope.querySelectorAll(first)) {
      for (const b of scope.querySelectorAll(second)) {
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const shared =
          Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
          Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;
        if (shared) faults.push(`${first} lies over ${second}`);
      }
    }
  }
  const name = (element: Element) =>
    element.id
      ? `#${element.id}`
      : `${element.localName}${element.classList[0] ? `.${element.classList[0]}` : ''}`;
  const parentOf = (node: Node): Element | null => {
    if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const parent = node.parentNode;
    return parent instanceof ShadowRoot ? parent.host : null;
  };
  const shown = (element: Element) => {
    const style = getComputedStyle(element);
    return style.visibility === 'visible' && !element.closest('[inert], [aria-hidden="true"]');
  };

  if (document.documentElement.scrollWidth > width) faults.push('the page is wider than the screen');

  // Text nodes, with the lines they are drawn on.
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  const texts: { node: Text; element: Element; lines: DOMRect[]; seen: DOMRect[] }[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const element = text.parentElement;
    if (!element || !text.data.trim() || !shown(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    if (lines.length === 0) continue;
    // What of each line is seen: a box that hides or scrolls its overflow shows only its own area.
    let seen = lines.map((line) => DOMRect.fromRect(line));
    for (let box = parentOf(element); box; box = parentOf(box)) {
      const style = getComputedStyle(box);
      const limitsX = style.overflowX !== 'visible';
      const limitsY = style.overflowY !== 'visible';
      if (!limitsX && !limitsY) continue;
      const rect = box.getBoundingClientRect();
      seen = seen.map((line) => {
        const left = limitsX ? Math.max(line.left, rect.left) : line.left;
        const right = limitsX ? Math.min(line.right, rect.right) : line.right;
        const top = limitsY ? Math.max(line.top, rect.top) : line.top;
        const bottom = limitsY ? Math.min(line.bottom, rect.bottom) : line.bottom;
        return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
      });
    }
    texts.push({ node: text, element, lines, seen });
  }
  const meet = (p: DOMRect, q: DOMRect) =>
    Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
    Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2;

  for (const { node, element, lines } of texts) {
    const label = `"${node.data.trim().slice(0, 40)}"`;
    // Clipped: outside a box that hides its overflow, up to the first box that scrolls (what lies
    // beyond that is reached by scrolling).
    let clipX = true;
    let clipY = true;
    for (let box = parentOf(element); box; box = parentOf(box)) {
      const style = getComputedStyle(box);
      const rect = box.getBoundingClientRect();
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      for (const line of lines) {
        if (clipX && hides(style.overflowX) && (line.left < rect.left - 1 || line.right > rect.right + 1)) {
          faults.push(`${label} is cut off at the side by ${name(box)}`);
          clipX = false;
        }
        if (clipY && hides(style.overflowY) && (line.top < rect.top - 1 || line.bottom > rect.bottom + 1)) {
          faults.push(`${label} is cut off by ${name(box)}`);
          clipY = false;
        }
      }
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') clipX = false;
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') clipY = false;
      if (!clipX && !clipY) break;
    }
    if (clipX && lines.some((line) => line.left < -1 || line.right > width + 1)) {
      faults.push(`${label} runs off the screen`);
    }
    if (clipY && lines.some((line) => line.bottom > height + 1))
      faults.push(`${label} is below the screen, out of reach`);
    const fontSize = Number.parseFloat(getComputedStyle(element).fontSize);
    if (fontSize < smallestText) faults.push(`${label} is drawn at ${fontSize}px`);
    // A word broken over lines although a line of its box would hold it (the scan button's word
    // is never broken).
    let block: Element = element;
    while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
      block = block.parentElement;
    const blockStyle = getComputedStyle(block);
    const lineWidth =
      block.clientWidth -
      Number.parseFloat(blockStyle.paddingLeft) -
      Number.parseFloat(blockStyle.paddingRight);
    for (const match of node.data.matchAll(/[^\s\-/]+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const pieces = [...range.getClientRects()].filter((r) => r.width > 0);
      const tops = new Set(pieces.map((r) => Math.round(r.top)));
      const wordWidth = pieces.reduce((sum, r) => sum + r.width, 0);
      if (tops.size > 1 && (wordWidth <= lineWidth + 1 || element.closest('.scan-button'))) {
        faults.push(`the word "${match[0]}" is broken over ${tops.size} lines`);
      }
    }
  }

  // Text drawn over other text.
  for (const [i, a] of texts.entries()) {
    for (const b of texts.slice(i + 1)) {
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const overlap = a.seen.some((p) => b.seen.some((q) => meet(p, q)));
      if (overlap)
        faults.push(`"${a.node.data.trim().slice(0, 30)}" and "${b.node.data.trim().slice(0, 30)}" overlap`);
    }
  }

  // The scan button covers no text but its own.
  const scan = scope.querySelector('.scan-button');
  if (scan && shown(scan)) {
    const circle = scan.getBoundingClientRect();
    for (const { node, element, seen } of texts) {
      if (scan.contains(element)) continue;
      const covered = seen.some((line) => meet(line, circle));
      if (covered) faults.push(`the scan button covers "${node.data.trim().slice(0, 30)}"`);
    }
  }

  for (const selector of bands) {
    for (const band of scope.querySelectorAll<HTMLElement>(selector)) {
      if (band.scrollHeight > band.clientHeight + 1 || band.scrollWidth > band.clientWidth + 1) {
        faults.push(
          `${selector} holds more than it shows (${band.scrollWidth}×${band.scrollHeight} in ${band.clientWidth}×${band.clientHeight})`,
        );
      }
    }
  }

  for (const selector of readable) {
    const element = scope.querySelector(selector);
    if (!element) {
      faults.push(`no ${selector}`);
      continue;
    }
    const rect = element.getBoundingClientRect();
    if (rect.width > widest + 2) faults.push(`${selector} is ${Math.round(rect.width)} wide`);
    const left = rect.left;
    const right = width - rect.right;
    if (Math.abs(left - right) > 2)
      faults.push(`${selector} is not centred (${Math.round(left)} | ${Math.round(right)})`);
  }

  // Every control can be brought into view and then takes a tap at its centre.
  const controls = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input, ion-toggle, ion-item, ion-button',
  );
  for (const control of controls) {
    if (!shown(control)) continue;
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const rect = control.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = x >= 0 && x <= width && y >= 0 && y <= height ? document.elementFromPoint(x, y) : null;
    const label =
      control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? name(control);
    if (!hit || !(control === hit || control.contains(hit) || hit.contains(control))) {
      faults.push(
        `the control "${label}" cannot be reached (${hit ? name(hit) : 'off the screen'} is there)`,
      );
    }
  }
  return faults;
}

async function checkScreen(
  page: Page,
  info: TestInfo,
  setting: Setting,
  screen: string,
  rules: ScreenRules = {},
) {
  // Measured at rest: no page sliding in, no menu opening.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: info.outputPath(`${setting.name}-${screen}.png`) });
  const faults = await page.evaluate(layoutFaults, {
    root: screen === 'menu' ? 'ion-menu' : shownPage,
    readable: setting.viewport.width > 600 ? (rules.readable ?? []) : [],
    bands: rules.bands ?? [],
    whole: rules.whole ?? [],
    apart: rules.apart ?? [],
    // At 200 % not even the smallest text (12 at the normal size) stays below 24.
    smallestText: setting.text === 'normal' ? 0 : 24,
    widest: readableWidth,
  });
  expect.soft(faults, `${setting.name}: ${screen}`).toEqual([]);
  if (setting.axe) {
    const scope = screen === 'menu' ? 'ion-menu' : '.stack-page--top';
    expect
      .soft(await seriousViolations(page, scope), `${setting.name}: ${screen}, accessibility`)
      .toEqual([]);
  }
}

/** The verification screen: "ESCANEAR" whole at once, the illustration giving way first. */
const verificationRules: ScreenRules = {
  bands: ['.scan-button'],
  readable: ['.validation-view__content'],
  whole: ['.scan-button'],
};

/** The scanner: neither the status plate nor the file button over the framing square. */
const scannerRules: ScreenRules = {
  apart: [
    ['.verification-plate', '.qr-scanner-view__frame'],
    ['.file-entry-button', '.qr-scanner-view__frame'],
  ],
};

/** Waits until the side menu has slid all the way in (its animation runs inside its shadow root). */
async function menuAtRest(page: Page): Promise<void> {
  await expect(topPage(page).locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
    return inner !== null && inner !== undefined && Math.abs(inner.getBoundingClientRect().left) < 0.5;
  });
}

for (const setting of layoutSettings) {
  test(`every screen holds its layout: ${setting.name} (${setting.viewport.width}×${setting.viewport.height}, ${setting.text} text)`, async ({
    appURL,
  }, info) => {
    test.setTimeout(120_000);
    const { context, close } = await openContext(setting, appURL);
    try {
      const page = await openPage(context, setting);
      await page.goto('/');
      const lock = topPage(page);
      await expect(lock.getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
      await checkScreen(page, info, setting, 'lock', { bands: ['.lock-view__action'] });

      await lock.getByRole('button', { name: 'Verificar Folva' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await checkScreen(page, info, setting, 'lock-verification', verificationRules);
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect(topPage(page).locator('#qr-code-scanner-view .qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        /running|stopped/,
      );
      await expect(topPage(page).getByRole('status')).toHaveText(
        'Apunte la cámara al código QR de la cédula',
      );
      await checkScreen(page, info, setting, 'scanner', scannerRules);
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await topPage(page).getByRole('button', { name: 'Cerrar' }).tap();

      await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).tap();
      const login = topPage(page);
      await expect(login.getByRole('heading', { name: 'Identificación de contribuyentes' })).toBeVisible();
      await login.getByRole('button', { name: 'Ingresar', exact: true }).tap();
      await expect(login.getByText('Por favor ingrese su clave Norvo')).toBeVisible();
      await checkScreen(page, info, setting, 'login', {
        bands: ['.authentication-view__band'],
        readable: ['.login-form'],
      });
      await login.getByLabel('RUT').fill('11.111.111-1');
      await login.getByLabel('Clave Norvo').fill(demoPassword);
      await login.getByRole('button', { name: 'Ingresar', exact: true }).tap();

      const main = topPage(page);
      await expect(main.getByRole('heading', { level: 1 })).toHaveText('Folva disponibles');
      await expect(main.locator('.identity-row')).toHaveCount(3);
      await checkScreen(page, info, setting, 'card-list');

      await main.getByRole('button', { name: 'Abrir menú' }).tap();
      await menuAtRest(page);
      await checkScreen(page, info, setting, 'menu');
      await topPage(page).locator('ion-menu').getByRole('button', { name: 'Folva disponibles' }).tap();
      await expect(topPage(page).locator('ion-menu')).not.toHaveClass(/show-menu/);

      await main.locator('.identity-row').first().tap();
      const card = topPage(page);
      await expect(card.getByRole('heading', { name: 'Rol Único Tributario' })).toBeVisible();
      await checkScreen(page, info, setting, 'card-front', { readable: ['.flip-card'] });
      await card.getByRole('button', { name: 'Girar cédula' }).tap();
      await expect(card.locator('[data-face=back]')).toHaveAttribute('data-showing', 'true');
      await checkScreen(page, info, setting, 'card-back', { readable: ['.flip-card'] });
      await card.getByRole('button', { name: 'Volver' }).tap();

      for (const [section, screen, rules] of [
        ['Verificar Folva', 'verification', verificationRules],
        ['Preferencias', 'preferences', {}],
      ] as const) {
        await topPage(page).getByRole('button', { name: 'Abrir menú' }).tap();
        await topPage(page).locator('ion-menu').getByRole('button', { name: section }).tap();
        await expect(topPage(page).locator('ion-menu')).not.toHaveClass(/show-menu/);
        await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(section);
        await checkScreen(page, info, setting, screen, rules);
      }
    } finally {
      await close();
    }
  });
}

test('the message bar grows with its text: at a minimum font of 200 % its lines stand apart and all of it shows', async ({
  appURL,
}) => {
  const setting = defined(layoutSettings.find((each) => each.name === 'phone-minimum-200'));
  const { context, close } = await openContext(setting, appURL);
  try {
    const page = await openPage(context, setting);
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).tap();
    const login = topPage(page);
    await login.getByLabel('RUT').fill('11.111.111-1');
    await login.getByLabel('Clave Norvo').fill('not-the-password');
    await login.getByRole('button', { name: 'Ingresar', exact: true }).tap();
    const bar = page.locator('ion-toast');
    await expect(bar).toHaveAttribute('message', 'AuthenticationException: Error de autenticación');
    // Measured once the bar has slid in.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const drawn = await bar.evaluate((toast) => {
      const root = toast.shadowRoot;
      const message = root?.querySelector<HTMLElement>('.toast-message');
      const wrapper = root?.querySelector<HTMLElement>('.toast-wrapper');
      if (!message || !wrapper) return null;
      const range = document.createRange();
      range.selectNodeContents(message);
      // One rectangle per line: the text's pieces merged by their top.
      const lines = new Map<number, DOMRect>();
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && !lines.has(Math.round(rect.top))) lines.set(Math.round(rect.top), rect);
      }
      const box = wrapper.getBoundingClientRect();
      const style = getComputedStyle(message);
      return {
        fontSize: Number.parseFloat(style.fontSize),
        lines: [...lines.values()].map((line) => ({ top: line.top, bottom: line.bottom })),
        box: { top: box.top, bottom: box.bottom },
      };
    });
    if (!drawn) throw new Error('the message bar has no message');
    expect(drawn.fontSize).toBeGreaterThanOrEqual(doubledFontSize);
    expect(drawn.lines.length).toBeGreaterThanOrEqual(2);
    for (const [index, line] of drawn.lines.entries()) {
      // Each line below the one before by a line of this size at least, and inside the bar.
      const above = drawn.lines[index - 1];
      if (above) expect(line.top - above.top, `line ${index + 1}`).toBeGreaterThanOrEqual(drawn.fontSize);
      expect(line.top).toBeGreaterThanOrEqual(drawn.box.top - 1);
      expect(line.bottom).toBeLessThanOrEqual(drawn.box.bottom + 1);
    }
  } finally {
    await close();
  }
});
