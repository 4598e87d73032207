// Native HTTP keeps no cookie, whatever Norvo sends as Set-Cookie (the simulator sets cookies as its
// services do). Android: the app's MainActivity and Capacitor's own cookie plugin (its Java, from
// node_modules) compiled by the machine's JDK against stand-ins of the Android classes they touch,
// started as Android starts them, then a sign-in and two card calls over HttpURLConnection, the
// connection CapacitorHttp makes, with the session cookie set by hand. iOS: no Swift compiles here,
// so the order in which Capacitor's bridge sets the cookie store up is read from its sources, and
// the app's own bridge is checked to come after it and before the page.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/helpers/norvo_endpoints';
import { settings } from '@/settings';
import config from '../../capacitor.config.ts';
import { type SimulatorAdmin, simulatorAdmin } from '../../devservices/admin_client';
import { demoPassword, seedUsers } from '../../devservices/seed';
import { type Simulator, startSimulator } from '../../devservices/simulator';
import { defined } from '../defined';
import { compileWithStubs, javaCommand } from '../native/java.ts';

const root = join(import.meta.dirname, '..', '..');
const run = promisify(execFile);

describe('native HTTP on Android', () => {
  const plugin = (name: string) =>
    join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin', name);
  const user = defined(seedUsers()[0]);
  let work = '';
  let classes = '';
  let simulator: Simulator;
  let admin: SimulatorAdmin;
  const calls: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'folva-cookies-'));
    classes = join(work, 'classes');
    compileWithStubs(classes, [
      plugin('CapacitorCookies.java'),
      plugin('CapacitorCookieManager.java'),
      join(root, 'android/app/src/main/java/example/norvo/folva/MainActivity.java'),
      join(root, 'tests/native/CookieHarness.java'),
    ]);
    simulator = await startSimulator();
    admin = simulatorAdmin(simulator.url);
    const envelope = (ns: string, operation: string, values: Record<string, string>) =>
      `<?xml version="1.0" encoding="UTF-8"?>\n<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="${ns}"><SOAP-ENV:Body><ns1:${operation}>${Object.entries(
        values,
      )
        .map(([name, value]) => `<${name}>${value}</${name}>`)
        .join('')}</ns1:${operation}></SOAP-ENV:Body></SOAP-ENV:Envelope>`;
    const bodies: [string, string][] = [
      [
        norvoPaths.dev.auth,
        envelope(settings.authNamespace, 'createOrUpdate', {
          inputDataTo: `<clave>${demoPassword}</clave><dv>${user.dv}</dv><ip>127.0.0.1</ip><rut>${user.rut}</rut>`,
        }),
      ],
      [
        norvoPaths.dev.fetch,
        envelope(settings.cardNamespace, 'visualizacionContriAllSmp', {
          rutUsuario: String(user.rut),
          dvUsuario: user.dv,
          serie: '0',
          lmt: '100',
        }),
      ],
      [
        norvoPaths.dev.fetch,
        envelope(settings.cardNamespace, 'visualizacionCedulaSmp', { serie: defined(user.cards[0]).serial }),
      ],
    ];
    bodies.forEach(([path, body], index) => {
      const file = join(work, `call-${index}.xml`);
      writeFileSync(file, body);
      calls.push(`${simulator.url}${path}`, file);
    });
  }, 60_000);

  afterAll(async () => {
    await simulator?.close();
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  interface Started {
    /** The class of the default cookie handler after the activity's onCreate. */
    handler: string;
    /** The Set-Cookie values of each answer. */
    setCookie: string[][];
    /** The WebView's cookie store, as "host path name=value". */
    webView: string[];
    /** What a handler with a store of its own kept. */
    handlerKept: string[];
    /** The cookie header each call brought to the simulator. */
    sent: (string | undefined)[];
    token: string;
  }

  /** Starts `activity`, then signs in, lists and retrieves a card as the app does. */
  async function startAndCall(activity: string): Promise<Started> {
    await admin.reset();
    const { stdout } = await run(javaCommand(), ['-cp', classes, 'CookieHarness', activity, ...calls], {
      encoding: 'utf8',
    });
    const requests = await admin.requests();
    const token = defined((await admin.tokens()).at(-1), 'the sign-in token');
    expect(requests.map((request) => request.operation)).toEqual([
      'createOrUpdate',
      'visualizacionContriAllSmp',
      'visualizacionCedulaSmp',
    ]);
    return { ...JSON.parse(stdout), sent: requests.map((request) => request.headers.cookie), token };
  }

  /** The cookies each answer set, by name (the JDK lists a header's values last first). */
  const setNames = (started: Started) =>
    started.setCookie.map((values) => values.map((value) => value.split('=')[0]).sort());

  it("with Capacitor's activity alone, keeps what Norvo sets (for the app's own origin too) and sends it back", async () => {
    const started = await startAndCall('com.getcapacitor.BridgeActivity');
    const { token } = started;
    expect(started.handler).toBe('com.getcapacitor.plugin.CapacitorCookieManager');
    expect(started.setCookie[0]).toContain(`TOKEN=${token}; Path=/`);
    expect(started.webView).toEqual(
      expect.arrayContaining([
        `127.0.0.1 / TOKEN=${token}`,
        `localhost / TOKEN=${token}`,
        expect.stringMatching(/^127\.0\.0\.1 \/WSCREPCERT JSESSIONID=\w+$/),
        expect.stringMatching(/^localhost \/WSCREPCERT JSESSIONID=\w+$/),
      ]),
    );
    // The retrieval brought back the listing's server session, so its answer opened none.
    expect(setNames(started)).toEqual([['JSESSIONID', 'TOKEN'], ['JSESSIONID'], []]);
    // The stored cookies go out beside the app's own, the stored token first.
    expect(started.sent[1]).toMatch(new RegExp(`^TOKEN=${token}.*;\\s*TOKEN=${token}$`));
    expect(started.sent[2]).toMatch(/JSESSIONID=/);
  }, 30_000);

  it("with the app's MainActivity, keeps none and sends only the session cookie the app sets", async () => {
    const started = await startAndCall('example.norvo.folva.MainActivity');
    const { token } = started;
    expect(started.sent).toEqual([undefined, `TOKEN=${token}`, `TOKEN=${token}`]);
    expect(started.webView).toEqual([]);
    expect(started.handlerKept).toEqual([]);
    // Norvo set its cookies on every answer, and none came back: each answer opened a server session.
    expect(setNames(started)).toEqual([['JSESSIONID', 'TOKEN'], ['JSESSIONID'], ['JSESSIONID']]);
    expect(started.setCookie[0]).toContain(`TOKEN=${token}; Path=/`);
    expect(started.handler).toBe('java.net.CookieManager');
  }, 30_000);
});

describe('native HTTP on iOS, read from the sources (no Swift is compiled here)', () => {
  const capacitor = join(root, 'node_modules/@capacitor/ios/Capacitor/Capacitor');
  const read = (path: string) => readFileSync(path, 'utf8');
  const bridge = read(join(capacitor, 'CAPBridgeViewController.swift'));

  /** The body of the Swift function or class that `signature` opens, to its matching brace. */
  function body(source: string, signature: string): string {
    const start = source.indexOf(signature);
    expect(start, signature).toBeGreaterThanOrEqual(0);
    const open = source.indexOf('{', start);
    let depth = 0;
    for (let at = open; at < source.length; at++) {
      if (source[at] === '{') depth++;
      else if (source[at] === '}' && --depth === 0) return source.slice(open + 1, at);
    }
    throw new Error(`No end to ${signature}`);
  }

  function sourcesUnder(dir: string): string[] {
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && /\.(swift|m|mm)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
  }

  /** Capacitor's iOS sources, the included plugins' and the app's own, each with its text. */
  const everySource = [
    capacitor,
    ...config.ios.includePlugins.map((id) => join(root, 'node_modules', id, 'ios')),
    join(root, 'ios/App/App'),
  ]
    .flatMap(sourcesUnder)
    .map((file) => ({ file: relative(root, file), text: read(file) }));

  it('reads the sources of the Capacitor release the app links', () => {
    const linked = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(
      read(join(root, 'ios/App/CapApp-SPM/Package.swift')),
    )?.[1];
    const { version } = JSON.parse(read(join(root, 'node_modules/@capacitor/ios/package.json'))) as {
      version: string;
    };
    expect(linked).toBe(version);
  });

  it("sets the store to take no cookie in the app's bridge, after Capacitor lets it take all and before the page loads", () => {
    const loadView = body(bridge, 'override public final func loadView()');
    expect(body(bridge, 'private func prepareWebView(')).toContain(
      'HTTPCookieStorage.shared.cookieAcceptPolicy = HTTPCookie.AcceptPolicy.always',
    );
    expect(loadView.indexOf('prepareWebView(')).toBeGreaterThanOrEqual(0);
    expect(loadView.indexOf('capacitorDidLoad()')).toBeGreaterThan(loadView.indexOf('prepareWebView('));
    // The page, and with it every plugin call, comes only after loadView.
    expect(loadView).not.toContain('loadWebView()');
    expect(body(bridge, 'override open func viewDidLoad()')).toContain('loadWebView()');

    const ours = read(join(root, 'ios/App/App/BridgeViewController.swift'));
    const didLoad = body(ours, 'override func capacitorDidLoad()');
    expect(ours).toMatch(/^class BridgeViewController: CAPBridgeViewController \{/m);
    expect(didLoad).toMatch(/let store = HTTPCookieStorage\.shared\s+store\.cookieAcceptPolicy = \.never\s/);
    expect(didLoad).toContain('store.removeCookies(since: .distantPast)');
    expect(didLoad).toMatch(/forName: \.NSHTTPCookieManagerCookiesChanged,\s*object: store,/);
  });

  it('is the bridge the app starts, compiled into the app', () => {
    const app = join(root, 'ios/App/App');
    expect(read(join(app, 'SceneDelegate.swift'))).toContain(
      'window?.rootViewController = BridgeViewController()',
    );
    expect(read(join(app, 'Base.lproj/Main.storyboard'))).toMatch(
      /<viewController id="BYZ-38-t0r" customClass="BridgeViewController" customModule="App" customModuleProvider="target"/,
    );
    expect(everySource.filter(({ text }) => /CAPBridgeViewController\(\)/.test(text))).toEqual([]);
    const project = read(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
    const fileRef =
      /(\w{24}) \/\* BridgeViewController\.swift \*\/ = \{isa = PBXFileReference;[^}]*path = BridgeViewController\.swift;/.exec(
        project,
      )?.[1];
    const buildFile = new RegExp(
      `(\\w{24}) /\\* BridgeViewController\\.swift in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    expect(fileRef).toBeDefined();
    expect(body(project, '/* Sources */ = {')).toContain(
      `${buildFile} /* BridgeViewController.swift in Sources */`,
    );
  });

  it('lets nothing else set the policy, and Capacitor adds cookies only through calls that keep to it', () => {
    const where = (pattern: RegExp) =>
      everySource.flatMap(({ file, text }) =>
        [...text.matchAll(pattern)].map((match) => `${file}: ${match[0]}`),
      );
    expect(where(/\bcookieAcceptPolicy\s*=\s*[\w.]+/g)).toEqual([
      'node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift: cookieAcceptPolicy = HTTPCookie.AcceptPolicy.always',
      'ios/App/App/BridgeViewController.swift: cookieAcceptPolicy = .never',
    ]);
    // What is done to the shared store, by any name it goes by. Of these only setCookie and
    // setCookies add cookies, and both keep to the store's policy; a call that stores by task, or
    // any other new one, shows here.
    const calls = everySource.flatMap(({ text }) => {
      const names = [
        'HTTPCookieStorage\\.shared',
        ...[...text.matchAll(/let (\w+) = HTTPCookieStorage\.shared$/gm)].map((m) => m[1]),
      ];
      return [...text.matchAll(new RegExp(`\\b(?:${names.join('|')})\\.(\\w+)\\b`, 'g'))].map((m) => m[1]);
    });
    expect(new Set(calls)).toEqual(
      new Set(['setCookie', 'setCookies', 'cookies', 'deleteCookie', 'removeCookies', 'cookieAcceptPolicy']),
    );
    // The web view's store is given only what the shared store holds.
    const manager = read(join(capacitor, 'Plugins/CapacitorCookieManager.swift'));
    expect(body(manager, 'public func syncCookiesToWebView()')).toMatch(
      /if let cookies = HTTPCookieStorage\.shared\.cookies \{[\s\S]*httpCookieStore[\s\S]*\.setCookie\(cookie,/,
    );
  });
});
