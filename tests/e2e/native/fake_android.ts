// The Android side of the native shell, faked for a page in Chromium: the page runs Capacitor's own
// bridge script (from @capacitor/android), announced plugins as the real bridge announces them
// (their headers, read from the plugins' Java and Kotlin sources), and an `androidBridge` whose
// messages come here. Each plugin call is recorded and answered from a script, through the bridge's
// own response path (`androidBridge.onmessage`); events go to the listeners the page registered.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { adapterPackages, nativePlugins } from '../../native/plugin_sources.ts';

/** One call the app made to the native side. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A plugin's rejection: what `call.reject(message, code)` sends. */
export class PluginRejection extends Error {
  constructor(
    message: string | undefined,
    readonly code?: string,
  ) {
    super(message ?? '');
  }
}

type Answer = (options: Record<string, unknown>) => unknown | Promise<unknown>;

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const root = join(import.meta.dirname, '..', '..', '..');
const bridgeScript = readFileSync(
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The plugin headers the real bridge injects for the plugins the app's adapters use. */
function pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
  return [...nativePlugins(adapterPackages(), 'android')].map(([name, surface]) => ({
    name,
    methods: [...(surface.returnTypes ?? new Map())].map(([method, rtype]) =>
      rtype === undefined ? { name: method } : { name: method, rtype },
    ),
  }));
}

/** Norvo's hosts as the build names them, and where the fake's network reaches them. */
export type Resolve = (url: URL) => URL;

export class FakeAndroid {
  readonly calls: NativeCall[] = [];
  /** The Keystore: prefixed key → value. */
  readonly keystore = new Map<string, string>();
  /** SharedPreferences of the Preferences plugin. */
  readonly preferences = new Map<string, string>();
  brightness = 0.4;
  /** The headers of each answer CapacitorHttp gave the page, in the order they came. */
  readonly httpAnswers: Record<string, string>[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners: BridgeMessage[] = [];
  private page: Page | undefined;

  constructor(private readonly resolve: Resolve) {
    this.answer('SecureStorage.internalGetItem', ({ prefixedKey }) => ({
      data: this.keystore.get(String(prefixedKey)) ?? null,
    }));
    this.answer('SecureStorage.internalSetItem', ({ prefixedKey, data }) => {
      this.keystore.set(String(prefixedKey), String(data));
    });
    this.answer('SecureStorage.internalClearItemsWithPrefix', ({ prefix }) => {
      for (const key of [...this.keystore.keys()])
        if (key.startsWith(String(prefix))) this.keystore.delete(key);
    });
    this.answer('Preferences.get', ({ key }) => ({ value: this.preferences.get(String(key)) ?? null }));
    this.answer('Preferences.set', ({ key, value }) => {
      this.preferences.set(String(key), String(value));
    });
    this.answer('NativeBiometric.isAvailable', () => ({
      isAvailable: true,
      authenticationStrength: 1,
      biometryType: 3,
      deviceIsSecure: true,
      strongBiometryIsAvailable: true,
    }));
    this.answer('ScreenBrightness.getBrightness', () => ({ brightness: this.brightness }));
    this.answer('ScreenBrightness.setBrightness', ({ brightness }) => {
      this.brightness = Number(brightness);
    });
    this.answer('PrivacyScreen.enable', () => ({ success: true }));
    this.answer('PrivacyScreen.disable', () => ({ success: true }));
    this.answer('CapacitorHttp.request', (options) => this.http(options));
  }

  /** Answers every later call of `plugin.method` with `answer` (a value, or a thrown `PluginRejection`). */
  answer(name: string, answer: Answer): void {
    this.answers.set(name, answer);
  }

  /** Installs the fake into `page`'s every document, before any of its scripts run. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('__fakeAndroidReceive', (_source, message: string) => {
      void this.receive(JSON.parse(message) as BridgeMessage);
    });
    // What the real bridge injects first: the global, then its own script, then the plugins'
    // headers. As text, since the page's own policy allows no eval.
    await page.addInitScript({
      content: [
        'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
        'window.androidBridge = { postMessage: (message) => window.__fakeAndroidReceive(message) };',
        bridgeScript,
        `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
      ].join('\n'),
    });
  }

  /** The calls made to `plugin` (and `method`), in order. */
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (call) => call.plugin === plugin && (method === undefined || call.method === method),
    );
  }

  /** Fires `event` of `plugin` to every listener the page registered for it. */
  async emit(plugin: string, event: string, data: Record<string, unknown> = {}): Promise<void> {
    for (const listener of this.listeners) {
      if (listener.pluginId === plugin && listener.options.eventName === event) {
        await this.respond({ ...this.header(listener), success: true, data, save: true });
      }
    }
  }

  /** The phone's back button, as the App plugin delivers it: its event, then the document's. */
  async pressBack(): Promise<void> {
    await this.emit('App', 'backButton', { canGoBack: false });
    await this.page?.evaluate(() =>
      (
        window as unknown as { Capacitor: { triggerEvent(name: string, target: string): void } }
      ).Capacitor.triggerEvent('backbutton', 'document'),
    );
  }

  private async receive(message: BridgeMessage): Promise<void> {
    const { pluginId: plugin, methodName: method, options } = message;
    if (method === 'removeListener') {
      const index = this.listeners.findIndex((listener) => listener.callbackId === options.callbackId);
      if (index >= 0) this.listeners.splice(index, 1);
      return;
    }
    this.calls.push({ plugin, method, options });
    if (method === 'addListener') {
      this.listeners.push(message);
      return;
    }
    if (message.callbackId === '-1') return;
    const answer = this.answers.get(`${plugin}.${method}`);
    try {
      const data = await answer?.(options);
      await this.respond({ ...this.header(message), success: true, data: data ?? {} });
    } catch (error) {
      const { message: text, code } = error as PluginRejection;
      await this.respond({ ...this.header(message), success: false, error: { message: text, code } });
    }
  }

  private header(message: BridgeMessage) {
    return { callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName };
  }

  private async respond(result: Record<string, unknown>): Promise<void> {
    await this.page
      ?.evaluate((data) => {
        (
          window as unknown as { androidBridge: { onmessage(event: { data: string }): void } }
        ).androidBridge.onmessage({
          data,
        });
      }, JSON.stringify(result))
      .catch(() => undefined);
  }

  /** CapacitorHttp: the request sent on by Node, as the platform's HTTP stack would, answered as the plugin answers. */
  async http(options: Record<string, unknown>): Promise<unknown> {
    const url = this.resolve(new URL(String(options.url)));
    const method = String(options.method ?? 'GET');
    let response: Response;
    let bytes: Buffer;
    try {
      response = await fetch(url, {
        method,
        headers: options.headers as Record<string, string>,
        ...(options.data === undefined ? {} : { body: String(options.data) }),
        redirect: options.disableRedirects === true ? 'manual' : 'follow',
      });
      bytes = Buffer.from(await response.arrayBuffer());
    } catch (error) {
      // What Android's stack raises for a connection refused or lost.
      throw new PluginRejection(String(error), 'SocketException');
    }
    // Android's plugin gives each header once, its values joined by ", " (Set-Cookie's too).
    const headers = Object.fromEntries(response.headers);
    const setCookie = response.headers.getSetCookie();
    if (setCookie.length > 0) headers['set-cookie'] = setCookie.join(', ');
    this.httpAnswers.push(headers);
    // Android reads an error status's body as text, and marks it.
    if (response.status >= 400)
      return { status: response.status, headers, url: url.href, data: bytes.toString('utf8'), error: true };
    return { status: response.status, headers, url: url.href, data: bytes.toString('base64') };
  }
}
