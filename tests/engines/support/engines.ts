/**
 * The three engines behind one small page interface, each driven by its maintained client and
 * Debian's own build of it, never a downloaded browser or driver:
 * - chromium: Playwright on Debian's Chromium;
 * - webkit: WebKitGTK's MiniBrowser through its WebKitWebDriver (W3C WebDriver, the `webdriver`
 *   client), under a virtual X display of its own;
 * - firefox: Firefox ESR through WebDriver BiDi (puppeteer-core), no geckodriver.
 *
 * Every action waits for its target to be shown, as a person would, and every page records its
 * errors (in-page scripts: ./in_page.ts).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type {
  Browser as PlaywrightBrowser,
  ElementHandle as PlaywrightElement,
  Page as PlaywrightPage,
} from '@playwright/test';
import type { ElementHandle, Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import WebDriver, { type Client } from 'webdriver';
import { errorRecorderSource, locateSource, serialTarget, standInsSource, type Target } from './in_page.ts';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

/** A phone's portrait viewport; MiniBrowser and Firefox go no narrower than their own minimum. */
export const viewport = { width: 412, height: 860 } as const;

const waitMs = 10_000;
const pollMs = 100;

export interface Point {
  x: number;
  y: number;
}

/** One page of one engine, with a fresh profile. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `source` at the start of every later load, before the app's scripts. Classic WebDriver
   * cannot (WebKit): there it runs once each load is done, which is too late for the app's start.
   */
  beforeEachLoad(source: string): Promise<void>;
  /** Whether `beforeEachLoad` runs before the app's own scripts. */
  readonly runsBeforeLoad: boolean;
  /** Runs `fn` (a function's source) on `arg` in the page; resolves with its (awaited) result. */
  evaluate<T>(fn: string, arg?: unknown): Promise<T>;
  click(target: Target): Promise<void>;
  /** Types into a field key by key, as the keyboard would. */
  type(target: Target, text: string): Promise<void>;
  /** Gives the file input that the app opened the file at `path`. */
  chooseFile(path: string): Promise<void>;
  /** A press, a move in `steps` and a release, from `from` to `to`, in CSS pixels. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** What the page recorded as uncaught, plus what the client saw on its own. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts pages of one engine; one per worker, closed with the worker. */
export interface EngineLauncher {
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Polls `check` until it returns something other than undefined, null or false. */
export async function waitUntil<T>(
  description: string,
  check: () => Promise<T | undefined | null | false>,
  timeoutMs = waitMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${description}${last ? `: ${String(last)}` : ''}`,
      );
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

const describeTarget = (target: Target) => JSON.stringify(serialTarget(target));

/**
 * `(element) => centre | null`: the element's centre once it is on the screen and has stayed put
 * for two frames. A screen still settling (its styles, a page's or the menu's transition) moves
 * it, and a press meanwhile lands elsewhere or is dropped.
 */
const atRestSource = `async (node) => {
  node.scrollIntoView({ block: 'center' });
  const centre = () => {
    const rect = node.getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  };
  const before = centre();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const after = centre();
  const still = before.x === after.x && before.y === after.y;
  const inside = after.x >= 0 && after.y >= 0 && after.x < innerWidth && after.y < innerHeight;
  return still && inside ? after : null;
}`;
const call = (fn: string, arg: unknown) => `(${fn})(${JSON.stringify(arg ?? null)})`;
/** What the page's recorder kept of uncaught errors and rejections (errorRecorderSource). */
const recordedErrors = '() => window.__engineErrors || []';

/** The mouse both Playwright and Puppeteer give a page. */
interface ClientMouse {
  move(x: number, y: number, options?: { steps?: number }): Promise<unknown>;
  down(): Promise<unknown>;
  up(): Promise<unknown>;
}

/** A press carried from `from` to `to` over `steps` moves, as a finger's pull. */
async function dragWith(mouse: ClientMouse, from: Point, to: Point, steps: number): Promise<void> {
  await mouse.move(from.x, from.y);
  await mouse.down();
  await mouse.move(to.x, to.y, { steps });
  await mouse.up();
}
const pickingInput: Target = { css: 'input[type=file][data-engine-picking]', hidden: true };

// --- Chromium, through Playwright -------------------------------------------------------------

class PlaywrightEnginePage implements EnginePage {
  readonly engine = 'chromium';
  readonly runsBeforeLoad = true;
  private readonly seen: string[] = [];

  constructor(private readonly page: PlaywrightPage) {
    page.on('pageerror', (error) => this.seen.push(`page error: ${String(error)}`));
  }

  static async open(browser: PlaywrightBrowser): Promise<PlaywrightEnginePage> {
    // The runner would give a context the e2e tests' options (workers blocked): these are a phone's.
    const context = await browser.newContext({
      viewport,
      serviceWorkers: 'allow',
      isMobile: false,
      hasTouch: false,
    });
    await context.addInitScript(errorRecorderSource);
    await context.addInitScript(standInsSource);
    return new PlaywrightEnginePage(await context.newPage());
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async beforeEachLoad(source: string) {
    await this.page.addInitScript(source);
  }
  evaluate<T>(fn: string, arg?: unknown): Promise<T> {
    return this.page.evaluate(call(fn, arg)) as Promise<T>;
  }
  private async element(target: Target): Promise<PlaywrightElement> {
    return waitUntil<PlaywrightElement>(describeTarget(target), async () =>
      (await this.page.evaluateHandle(call(locateSource, serialTarget(target)))).asElement(),
    );
  }
  async click(target: Target) {
    await (await this.element(target)).click();
  }
  async type(target: Target, text: string) {
    await (await this.element(target)).click();
    await this.page.keyboard.type(text);
  }
  async chooseFile(path: string) {
    await (await this.element(pickingInput)).setInputFiles(path);
  }
  async drag(from: Point, to: Point, steps = 20) {
    await dragWith(this.page.mouse, from, to, steps);
  }
  async errors() {
    return [...this.seen, ...(await this.evaluate<string[]>(recordedErrors))];
  }
  async close() {
    await this.page.context().close();
  }
}

export function chromiumLauncher(browser: PlaywrightBrowser): EngineLauncher {
  return { newPage: () => PlaywrightEnginePage.open(browser), close: () => browser.close() };
}

// --- Firefox, through puppeteer-core over WebDriver BiDi ----------------------------------------

class PuppeteerEnginePage implements EnginePage {
  readonly engine = 'firefox';
  readonly runsBeforeLoad = true;
  private readonly seen: string[] = [];

  constructor(private readonly page: PuppeteerPage) {
    page.on('pageerror', (error) => this.seen.push(`page error: ${String(error)}`));
  }

  static async open(browser: PuppeteerBrowser): Promise<PuppeteerEnginePage> {
    // A user context of its own: a fresh profile's storage, workers and caches.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.evaluateOnNewDocument(errorRecorderSource);
    return new PuppeteerEnginePage(page);
  }

  // Functions that a preload script defines are not the page's own in Firefox ESR 140: the page
  // calling one gets "Permission denied to access property". The stand-ins, which the app calls,
  // go in once each load is done, from the page's own realm (they are needed only on a tap).
  private async afterLoad() {
    await this.page.evaluate(standInsSource);
  }
  async goto(url: string) {
    await this.page.goto(url);
    await this.afterLoad();
  }
  async reload() {
    await this.page.reload();
    await this.afterLoad();
  }
  async beforeEachLoad(source: string) {
    await this.page.evaluateOnNewDocument(source);
  }
  evaluate<T>(fn: string, arg?: unknown): Promise<T> {
    return this.page.evaluate(call(fn, arg)) as Promise<T>;
  }
  private async element(target: Target): Promise<ElementHandle<Element>> {
    return waitUntil(describeTarget(target), async () => {
      const handle = await this.page.evaluateHandle(call(locateSource, serialTarget(target)));
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) await handle.dispose();
      return element;
    });
  }
  // Puppeteer finds no clickable point on some of Ionic's hosts over BiDi: the press goes to the
  // element's centre, once at rest, as a finger's would.
  async click(target: Target) {
    const box = await waitUntil(`${describeTarget(target)} at rest on the screen`, async () => {
      const element = await this.element(target);
      // The client sends a function by its source: this one is the shared script's.
      const atRest = new Function('node', `return (${atRestSource})(node);`) as (
        node: Element,
      ) => Promise<{ x: number; y: number } | null>;
      return element.evaluate(atRest);
    });
    await this.page.mouse.click(box.x, box.y);
  }
  async type(target: Target, text: string) {
    await this.click(target);
    await this.page.keyboard.type(text);
  }
  async chooseFile(path: string) {
    await ((await this.element(pickingInput)) as ElementHandle<HTMLInputElement>).uploadFile(path);
  }
  async drag(from: Point, to: Point, steps = 20) {
    await dragWith(this.page.mouse, from, to, steps);
  }
  async errors() {
    return [...this.seen, ...(await this.evaluate<string[]>(recordedErrors))];
  }
  async close() {
    await this.page.browserContext().close();
  }
}

export async function firefoxLauncher(
  executablePath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
): Promise<EngineLauncher> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // setViewport needs a BiDi command that Firefox ESR 140 lacks: the window has the size instead.
    defaultViewport: null,
    args: [`--width=${viewport.width}`, `--height=${viewport.height}`],
    extraPrefsFirefox: {
      // Camera and microphone prompts answered as a user who allows them would.
      'media.navigator.permission.disabled': true,
      'permissions.default.camera': 1,
    },
  });
  return { newPage: () => PuppeteerEnginePage.open(browser), close: () => browser.close() };
}

// --- WebKit, through WebKitWebDriver ------------------------------------------------------------

/** WebDriver's key for an element reference in a script's result. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

class WebDriverEnginePage implements EnginePage {
  readonly engine = 'webkit';
  readonly runsBeforeLoad = false;
  private readonly afterEachLoad: string[] = [];

  constructor(private readonly client: Client) {}

  static async open(port: number): Promise<WebDriverEnginePage> {
    const client = await WebDriver.newSession({
      hostname: '127.0.0.1',
      port,
      logLevel: 'warn',
      connectionRetryCount: 0,
      capabilities: {
        // Classic WebDriver: WebKitWebDriver has no BiDi session to offer.
        'wdio:enforceWebDriverClassic': true,
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
          args: ['--automation'],
        },
      } as WebdriverIO.Capabilities,
    });
    await client.setWindowRect(null, null, viewport.width, viewport.height);
    return new WebDriverEnginePage(client);
  }

  // Classic WebDriver runs no script before the page's own: the recorder and the stand-ins are
  // put in as soon as each load is done, before the journey touches anything.
  private async afterLoad() {
    await this.client.executeScript(
      [errorRecorderSource, standInsSource, ...this.afterEachLoad].map((source) => `${source};`).join('\n'),
      [],
    );
  }
  async beforeEachLoad(source: string) {
    this.afterEachLoad.push(source);
  }
  async goto(url: string) {
    await this.client.navigateTo(url);
    await this.afterLoad();
  }
  async reload() {
    await this.client.refresh();
    await this.afterLoad();
  }
  async evaluate<T>(fn: string, arg?: unknown): Promise<T> {
    const result = (await this.client.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn})(arguments[0])).then(
         (value) => done({ value: value === undefined ? null : value }),
         (error) => done({ error: String(error) }));`,
      [arg ?? null],
    )) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(result.error);
    return result.value as T;
  }
  private async element(target: Target): Promise<string> {
    return waitUntil(describeTarget(target), async () => {
      const found = (await this.client.executeScript(`return (${locateSource})(arguments[0]);`, [
        serialTarget(target),
      ])) as Record<string, string> | null;
      return found?.[elementKey];
    });
  }
  // WebDriver's element click finds Ionic's hosts "not interactable": the press goes to the
  // element's centre, once at rest, as a finger's would.
  async click(target: Target) {
    const box = await waitUntil(`${describeTarget(target)} at rest on the screen`, async () => {
      const element = await this.element(target);
      return (await this.client.executeAsyncScript(
        `const done = arguments[arguments.length - 1]; (${atRestSource})(arguments[0]).then(done, () => done(null));`,
        [{ [elementKey]: element }],
      )) as { x: number; y: number } | null;
    });
    await this.pointer([
      { type: 'pointerMove', duration: 0, x: Math.round(box.x), y: Math.round(box.y) },
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }
  private async pointer(actions: object[], pointerType: 'mouse' | 'touch' = 'mouse') {
    await this.client.performActions([
      { type: 'pointer', id: 'finger', parameters: { pointerType }, actions },
    ]);
    await this.client.releaseActions();
  }
  async type(target: Target, text: string) {
    await this.click(target);
    await this.client.elementSendKeys(await this.element(target), text);
  }
  async chooseFile(path: string) {
    await this.client.elementSendKeys(await this.element(pickingInput), path);
  }
  async drag(from: Point, to: Point, steps = 20) {
    const moves = Array.from({ length: steps }, (_, i) => ({
      type: 'pointerMove',
      duration: 16,
      x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / steps),
      y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / steps),
    }));
    // A finger where the page takes touches, else the mouse.
    const touch = await this.evaluate<boolean>(`() => 'ontouchstart' in window`);
    await this.pointer(
      [
        { type: 'pointerMove', duration: 0, x: Math.round(from.x), y: Math.round(from.y) },
        { type: 'pointerDown', button: 0 },
        ...moves,
        { type: 'pointerUp', button: 0 },
      ],
      touch ? 'touch' : 'mouse',
    );
  }
  async errors() {
    return this.evaluate<string[]>(recordedErrors);
  }
  async close() {
    await this.client.deleteSession();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts `command`, and resolves once `ready` sees its output, or fails when it exits first. */
function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, fds = 3): ChildProcess {
  const stdio = ['ignore', 'pipe', 'pipe', ...(fds > 3 ? ['pipe'] : [])] as ('ignore' | 'pipe')[];
  return spawn(command, args, { env, stdio });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function webkitLauncher(): Promise<EngineLauncher> {
  // A display of its own: Xvfb picks a free number and writes it to the pipe on fd 3.
  const xvfb = startProcess(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    process.env,
    4,
  );
  const display = await new Promise<string>((resolve, reject) => {
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.once('data', (data) => resolve(String(data).trim()));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it showed a display`)));
  });
  const port = await freePort();
  // The driver itself needs the display, not only the browser it starts.
  const driver = startProcess(process.env.WEBKIT_DRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`], {
    ...process.env,
    DISPLAY: `:${display}`,
  });
  await waitUntil('WebKitWebDriver to listen', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/status`);
    return response.ok;
  });
  return {
    newPage: () => WebDriverEnginePage.open(port),
    close: async () => {
      await stop(driver);
      await stop(xvfb);
    },
  };
}
