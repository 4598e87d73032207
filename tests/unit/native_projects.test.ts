// The committed Android and iOS projects are what `cap sync` makes of them. The CLI runs offline on a
// copy of android/ and ios/ (with a stand-in web build, the project's own packages linked in); the
// copy must come out of it unchanged, and its generated plugin lists, manifest and Info.plist must
// say what the phone apps need. A generated file edited by hand or a plugin added without a sync
// shows here as a difference.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { runCap } from '../../scripts/cap.ts';
import { childNamed, elementsNamed, elementText, parseXml, type XmlElement } from '../../src/lib/xml.ts';
import { documentTypes } from '../../src/platform/shared_file/native.ts';
import { brandColors } from '../../src/theme/brand.ts';
import { manifest as webManifest } from '../../vite/manifest.ts';
import { type Plist, readPlist } from '../native/plist.ts';

/**
 * This resolves to the repository root, two folders above this test, so the paths hold whatever
 * directory the runner starts in.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const standInPage = '<!doctype html><title>stand-in build</title>';

/**
 * Both are filled by beforeAll and stay empty while the suites are being collected. Code directly
 * in a describe body therefore must not read the copy; it has to wait for a test to run.
 */
let copy = '';
let syncOutput = '';

/**
 * Arguments go to git as a list without a shell, so file names need no quoting. A non-zero exit
 * throws, which fails the hook or test that called it.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' });
}

/**
 * Paths are resolved in the copy, so tests see the files as the sync left them. Before beforeAll
 * has run, the empty prefix would make the path relative to the working directory instead.
 */
function read(path: string): string {
  return readFileSync(join(copy, path), 'utf8');
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(read(path)) as Record<string, unknown>;
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'folva-native-'));
  // The committed (or staged) files of android/ and ios/, as they are in the working tree.
  const files = git(projectRoot, 'ls-files', '-z', '--cached', '--', 'android', 'ios')
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(projectRoot, file)));
  for (const file of [...files, 'package.json', 'capacitor.config.ts', '.gitignore']) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(projectRoot, file), join(copy, file));
    chmodSync(join(copy, file), statSync(join(projectRoot, file)).mode);
  }
  // The plugins' paths in the generated files are relative to the project, so the CLI must see the
  // packages at the copy's node_modules, not where the link leads (NODE_PRESERVE_SYMLINKS below).
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  symlinkSync(join(projectRoot, 'src'), join(copy, 'src'), 'dir');
  // Capacitor's copy hook (package.json) runs from scripts/.
  symlinkSync(join(projectRoot, 'scripts'), join(copy, 'scripts'), 'dir');
  mkdirSync(join(copy, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(copy, 'dist', 'index.html'), standInPage);
  // The web server's compressed copies, which the apps have no use for.
  for (const file of ['index.html', 'assets/app.js']) {
    if (file !== 'index.html') writeFileSync(join(copy, 'dist', file), 'console.log(1);');
    writeFileSync(join(copy, 'dist', `${file}.br`), 'br');
    writeFileSync(join(copy, 'dist', `${file}.gz`), 'gz');
  }

  git(copy, '-c', 'init.defaultBranch=main', 'init', '--quiet');
  git(copy, 'add', '--all');
  git(
    copy,
    '-c',
    'user.name=test',
    '-c',
    'user.email=test@localhost',
    'commit',
    '--quiet',
    '--no-verify',
    '-m',
    'tree',
  );

  const sync = runCap(['sync'], { cwd: copy, quiet: true, env: { NODE_PRESERVE_SYMLINKS: '1' } });
  syncOutput = sync.output;
  if (sync.status !== 0) throw new Error(`cap sync failed:\n${sync.output}`);
}, 180_000);

afterAll(() => {
  // An empty path means the temporary directory was never made. Recursive removal deletes the
  // links to node_modules and src themselves, not the folders they lead to.
  if (copy !== '') rmSync(copy, { recursive: true, force: true });
});

describe('cap sync on the committed native projects', () => {
  it('leaves every committed file as it is and adds none outside the ignored ones', () => {
    // Status decides the test because it also lists untracked files, each by its own name. The
    // diff shows only tracked files and serves to explain a failure.
    const changes = git(copy, 'status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios');
    const diff = git(copy, 'diff', '--', 'android', 'ios');
    expect(changes, `cap sync changed the committed trees; run \`npm run cap -- sync\`:\n${diff}`).toBe('');
  });

  it('runs without a warning or an error', () => {
    // Comparing the filtered lines with an empty list, instead of testing a flag, makes a failure
    // print the offending lines.
    expect(syncOutput.split('\n').filter((line) => /\[(warn|error)\]/.test(line))).toEqual([]);
  });

  it("copies the web build into both apps, without the web server's compressed copies", () => {
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${dir}/index.html`)).toBe(standInPage);
      const files = readdirSync(join(copy, dir), { recursive: true }).map(String).sort();
      expect(files.filter((file) => !file.startsWith('cordova'))).toEqual([
        'assets',
        'assets/app.js',
        'index.html',
      ]);
    }
  });
});

// The Capacitor plugins among the dependencies, per platform, as their own package.json declares them.
function dependencyPlugins(platform: 'android' | 'ios'): Map<string, string> {
  // This reads the project and not the copy, which is why it can be called while the suites are
  // still being collected.
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const plugins = new Map<string, string>();
  // An id in both groups appears once. The order is that of package.json, dependencies first, and
  // the Map keeps it; later tests compare the generated lists in this same order.
  for (const id of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
    // A declared dependency that is not installed throws here, and as this runs during collection
    // the whole test file fails.
    const meta = JSON.parse(readFileSync(join(projectRoot, 'node_modules', id, 'package.json'), 'utf8')) as {
      capacitor?: Record<string, { src?: string }>;
    };
    // Ordinary packages have no capacitor entry, and a plugin may support one platform only. Both
    // give undefined and are left out.
    const source = meta.capacitor?.[platform]?.src;
    if (source !== undefined) plugins.set(id, source);
  }
  return plugins;
}

/**
 * Returns only the capture groups of each match, one array per match. The pattern must carry the g
 * flag, or matchAll throws.
 */
function matches(text: string, pattern: RegExp): string[][] {
  return [...text.matchAll(pattern)].map((match) => match.slice(1));
}

// On iOS the share target would need a share extension, which the app does not have.
const androidOnlyPlugins = ['@capgo/capacitor-share-target'];

describe('the plugin lists', () => {
  const android = dependencyPlugins('android');
  const ios = new Map([...dependencyPlugins('ios')].filter(([id]) => config.ios.includePlugins.includes(id)));

  it('leave out of iOS only the plugins that need what the iOS app lacks', () => {
    expect([...dependencyPlugins('ios').keys()].filter((id) => !ios.has(id))).toEqual(androidOnlyPlugins);
    expect(config.ios.includePlugins.filter((id) => !dependencyPlugins('ios').has(id))).toEqual([]);
    expect([...android.keys()]).toEqual(expect.arrayContaining(androidOnlyPlugins));
  });
  const gradleName = (id: string) => id.replace('@', '').replace('/', '-');

  // Guards the comparisons below, which would also pass if both the dependency list and the
  // generated lists lost a plugin.
  it('finds the plugins the adapters rest on among the dependencies', () => {
    for (const plugins of [android, ios]) {
      expect([...plugins.keys()]).toEqual(
        expect.arrayContaining([
          '@aparajita/capacitor-secure-storage',
          '@capgo/capacitor-native-biometric',
          '@capacitor/app',
        ]),
      );
    }
  });

  it('has every Android plugin, and only those, in the Gradle settings, the build and the plugin classes', () => {
    const settings = matches(
      read('android/capacitor.settings.gradle'),
      /^project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)$/gm,
    );
    expect(settings).toEqual([
      ['capacitor-android', '../node_modules/@capacitor/android/capacitor'],
      ...[...android].map(([id, source]) => [gradleName(id), `../node_modules/${id}/${source}`]),
    ]);
    const build = matches(
      read('android/app/capacitor.build.gradle'),
      /^\s*implementation project\(':([\w-]+)'\)$/gm,
    );
    expect(build.flat()).toEqual([...android.keys()].map(gradleName));
    const classes = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    // Sets are compared because one package may contribute several classes; neither order nor
    // repetition matters here.
    expect(new Set(classes.map((entry) => entry.pkg))).toEqual(new Set(android.keys()));
  });

  it("has every iOS plugin, and only those, in the app's Swift package and its class list", () => {
    const manifest = read('ios/App/CapApp-SPM/Package.swift');
    const packages = matches(
      manifest,
      /\.package\(name: "(\w+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g,
    );
    expect(packages.map(([, id]) => id)).toEqual([...ios.keys()]);
    const products = matches(manifest, /\.product\(name: "([\w-]+)", package: "([\w-]+)"\)/g);
    // The first two products belong to the platform package. Each plugin follows with a product
    // named like its package, in the order found above.
    expect(products).toEqual([
      ['Capacitor', 'capacitor-swift-pm'],
      ['Cordova', 'capacitor-swift-pm'],
      ...packages.map(([name]) => [name, name]),
    ]);
    expect(manifest).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${iosPlatformVersion()}")`,
    );
    const classes = readJson('ios/App/App/capacitor.config.json').packageClassList as string[];
    // Class names do not tell which package they come from, and a package may hold more than one,
    // so only a lower bound is checked.
    expect(classes.length).toBeGreaterThanOrEqual(ios.size);
  });
});

/**
 * Takes the version actually installed, not the range in package.json, because the Swift package
 * pins an exact one.
 */
function iosPlatformVersion(): string {
  const meta = readFileSync(join(projectRoot, 'node_modules', '@capacitor', 'ios', 'package.json'), 'utf8');
  return (JSON.parse(meta) as { version: string }).version;
}

describe('the Android manifest', () => {
  // A function rather than a value: the copy does not exist yet when this describe body runs, so
  // each test parses the file itself.
  const manifest = () => parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const attribute = (element: XmlElement, name: string) => element.attributes[`android:${name}`];
  const mainActivity = () => {
    // elementsNamed searches an object with a root, so wrapping the activity limits the search to
    // its own descendants.
    const activities = elementsNamed(manifest(), 'activity').filter((activity) =>
      elementsNamed({ root: activity }, 'action').some(
        (action) => attribute(action, 'name') === 'android.intent.action.MAIN',
      ),
    );
    // Exactly one activity may be the launcher; this check is also what makes the cast below hold.
    expect(activities).toHaveLength(1);
    return activities[0] as XmlElement;
  };

  it('asks for the camera, the biometric prompt and the network', () => {
    const permissions = elementsNamed(manifest(), 'uses-permission').map((element) =>
      attribute(element, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.USE_BIOMETRIC',
        'android.permission.INTERNET',
      ]),
    );
    // A phone without a camera still verifies from a file.
    const camera = elementsNamed(manifest(), 'uses-feature').find(
      (element) => attribute(element, 'name') === 'android.hardware.camera',
    );
    // A missing uses-feature element gives undefined and fails as well, so the entry has to be
    // present and say "false".
    expect(camera && attribute(camera, 'required')).toBe('false');
  });

  it('keeps the app in portrait', () => {
    expect(attribute(mainActivity(), 'screenOrientation')).toBe('portrait');
  });

  it.each(['image/*', 'application/pdf'])('receives %s from the share sheet', (mimeType) => {
    // Android matches an intent against one filter as a whole, so action, category and type must
    // sit in the same filter, not merely somewhere in the activity.
    const filters = elementsNamed({ root: mainActivity() }, 'intent-filter').filter((filter) => {
      const names = (tag: string) =>
        elementsNamed({ root: filter }, tag).map((element) => attribute(element, 'name'));
      return (
        names('action').includes('android.intent.action.SEND') &&
        names('category').includes('android.intent.category.DEFAULT') &&
        elementsNamed({ root: filter }, 'data').some((data) => attribute(data, 'mimeType') === mimeType)
      );
    });
    expect(filters).toHaveLength(1);
  });

  it('lets only a debug build reach the simulator over plain HTTP, on the development machine', () => {
    expect(attribute(childNamed(manifest().root, 'application'), 'networkSecurityConfig')).toBeUndefined();
    expect(attribute(childNamed(manifest().root, 'application'), 'usesCleartextTraffic')).toBeUndefined();
    const debug = parseXml(read('android/app/src/debug/AndroidManifest.xml'));
    expect(attribute(childNamed(debug.root, 'application'), 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const config = parseXml(read('android/app/src/debug/res/xml/network_security_config.xml'));
    expect(elementsNamed(config, 'base-config')).toEqual([]);
    const domains = elementsNamed(config, 'domain-config');
    expect(domains.map((domain) => domain.attributes.cleartextTrafficPermitted)).toEqual(['true']);
    expect(
      elementsNamed(config, 'domain').map((domain) => [
        elementText(domain),
        domain.attributes.includeSubdomains,
      ]),
    ).toEqual([
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
      ['10.0.2.2', 'false'],
    ]);
    expect(existsSync(join(copy, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });

  it('sends nothing to a backup or a new phone', () => {
    const application = childNamed(manifest().root, 'application');
    expect(attribute(application, 'allowBackup')).toBe('false');
    expect(attribute(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = parseXml(read('android/app/src/main/res/xml/data_extraction_rules.xml'));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = elementsNamed({ root: childNamed(rules.root, kind) }, 'exclude').map(
        (element) => element.attributes.domain,
      );
      // Each section must exclude exactly these five domains. Sorting removes the dependence on
      // their order in the file.
      expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });
});

const webShareTypes = webManifest.share_target.params.files[0]?.accept ?? [];

function infoPlist(): Record<string, Plist> {
  return readPlist(read('ios/App/App/Info.plist'));
}

describe('the iOS Info.plist', () => {
  const plist = infoPlist;

  it.each([
    ['NSCameraUsageDescription', /\bcámara\b.*\bcódigo QR\b/],
    ['NSFaceIDUsageDescription', /\bFace ID\b.*\bdesbloquear\b/],
  ])('explains %s in Spanish', (key, wording) => {
    expect(plist()[key]).toMatch(wording);
    expect(plist()[key]).toMatch(/^Folva usa /);
  });

  it('is an iPhone app in portrait, for 64-bit devices', () => {
    const entries = plist();
    expect(entries.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(entries.UIRequiredDeviceCapabilities).toEqual(['arm64']);
    expect(entries.LSRequiresIPhoneOS).toBe(true);
    // No iPad build: an iPad runs the iPhone app as it is.
    expect(Object.keys(entries).filter((key) => key.endsWith('~ipad'))).toEqual([]);
    const families = matches(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /TARGETED_DEVICE_FAMILY = ([^;]+);/g,
    );
    expect(families.flat()).toEqual(['1', '1']);
  });

  it('declares that it uses no encryption beyond the exempt kinds', () => {
    // HTTPS through the platform's own stack, and the platform keychain: exempt from export rules.
    expect(plist().ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('opens the pictures and PDFs that the share sheet takes on Android, as copies', () => {
    const entries = plist();
    const types = entries.CFBundleDocumentTypes as { [key: string]: Plist }[];
    const contentTypes = types.flatMap((type) => {
      expect(type).toMatchObject({ CFBundleTypeRole: 'Viewer', LSHandlerRank: 'Alternate' });
      return type.LSItemContentTypes as string[];
    });
    const mimeTypes: Record<string, string> = {
      'com.adobe.pdf': 'application/pdf',
      'public.png': 'image/png',
      'public.jpeg': 'image/jpeg',
      'public.heic': 'image/heic',
      'public.heif': 'image/heif',
      'org.webmproject.webp': 'image/webp',
    };
    expect(contentTypes.map((type) => mimeTypes[type]).sort()).toEqual(
      webShareTypes.filter((type) => type.includes('/')).sort(),
    );
    expect(new Set(Object.values(documentTypes))).toEqual(
      new Set(contentTypes.map((type) => mimeTypes[type])),
    );
    // A copy in the app's Inbox, which the web view can read; not the file where it lies.
    expect(entries.LSSupportsOpeningDocumentsInPlace).toBe(false);
  });

  it('lets the status bar plugin set the bar per screen', () => {
    expect(plist().UIViewControllerBasedStatusBarAppearance).toBe(true);
  });
});

describe('the app id, name and status bar', () => {
  it('are the ones the apps are known by', () => {
    // Written out on purpose: the tests below compare the generated files with the config, and
    // would follow a changed id without complaint.
    expect(config.appId).toBe('example.norvo.folva');
    expect(config.appName).toBe('Folva');
  });

  it.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])(
    'reach %s with the brand colour',
    (path) => {
      const written = readJson(path);
      expect(written).toMatchObject({ appId: config.appId, appName: config.appName });
      expect(written.plugins).toMatchObject({
        StatusBar: { style: 'DARK', backgroundColor: brandColors.brandDark },
      });
    },
  );

  it('name the Android app', () => {
    const gradle = read('android/app/build.gradle');
    // The two expected values are the namespace and the applicationId, which must both be the app
    // id.
    expect(matches(gradle, /^\s*(?:namespace =|applicationId) "([^"]+)"$/gm).flat()).toEqual([
      config.appId,
      config.appId,
    ]);
    const strings = parseXml(read('android/app/src/main/res/values/strings.xml'));
    const values = Object.fromEntries(
      elementsNamed(strings, 'string').map((element) => [element.attributes.name, elementText(element)]),
    );
    // An exact comparison, so a string added to or missing from the file fails too.
    expect(values).toEqual({
      app_name: config.appName,
      title_activity_main: config.appName,
      package_name: config.appId,
      custom_url_scheme: config.appId,
    });
    // Java wants the folders to mirror the package: "example.norvo.folva" is looked for under
    // "example/norvo/folva". In the pattern below the dots are escaped so that they match only
    // dots.
    const activity = read(`android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`);
    expect(activity).toMatch(new RegExp(`^package ${config.appId.replaceAll('.', '\\.')};$`, 'm'));
  });

  it('name the iOS app', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const bundleIds = matches(project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g).flat();
    expect(bundleIds.length).toBeGreaterThan(0);
    // The project repeats the identifier per build configuration; the set collapses them, and a
    // single deviating one would remain visible.
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
    expect(infoPlist().CFBundleDisplayName).toBe(config.appName);
  });
});
