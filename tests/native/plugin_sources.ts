// What the native shell offers the app and what the app's native adapters ask of it, both read from
// source: the plugins' own Java/Kotlin and Swift/Objective-C in node_modules, and the adapters in
// src/platform/*/native.ts. The method check compares the two; the browser tests' fake Android
// side announces the Android half as the real bridge does (its plugin headers).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** One plugin as a platform has it: its methods and the events it emits. */
export interface PluginSurface {
  methods: Set<string>;
  events: Set<string>;
  /** Android: how each method answers ('promise', 'callback', or undefined for none), as the bridge announces it. */
  returnTypes?: Map<string, string | undefined>;
}

const root = join(import.meta.dirname, '..', '..');
const modules = join(root, 'node_modules');

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'test' ? [] : filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

const androidBase = () =>
  readFileSync(
    join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
    'utf8',
  );

/** The methods every plugin has on each platform, from Capacitor's own base classes. */
function baseMethods(platform: NativePlatform): string[] {
  if (platform === 'android') return [...androidMethods(androidBase()).keys()];
  const exported = readFileSync(join(modules, '@capacitor/ios/Capacitor/Capacitor/JSExport.swift'), 'utf8');
  return [...exported.matchAll(/PluginHeaderMethod\(name: "(\w+)"/g)].map((match) => match[1] ?? '');
}

const androidMethod =
  /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;

const returnKinds: Record<string, string | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

/** The @PluginMethod methods of a Java or Kotlin source, each with how it answers. */
function androidMethods(text: string): Map<string, string | undefined> {
  return new Map(
    [...text.matchAll(androidMethod)].map((m) => {
      const declared = /returnType\s*=\s*(?:PluginMethod\.)?(\w+)/.exec(m[1] ?? '')?.[1];
      return [m[2] ?? '', declared === undefined ? 'promise' : returnKinds[declared]];
    }),
  );
}

/** Android: every class annotated @CapacitorPlugin, by its name (the class's own when unnamed). */
function androidPlugins(dirs: string[]): Map<string, PluginSurface> {
  const plugins = new Map<string, PluginSurface>();
  for (const file of dirs.flatMap((dir) => filesUnder(dir, /\.(java|kt)$/))) {
    const text = readFileSync(file, 'utf8');
    const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(text);
    if (!annotation) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotation[2] ?? '')?.[1] ?? annotation[3] ?? '';
    const constants = new Map(
      [...text.matchAll(/\b(\w+)\s*(?::\s*String)?\s*=\s*"(\w+)"/g)].map((m) => [m[1], m[2]]),
    );
    const events = [...text.matchAll(/notifyListeners\(\s*(?:"(\w+)"|(\w+))/g)].map(
      (m) => m[1] ?? constants.get(m[2]) ?? '',
    );
    const returnTypes = new Map([...androidMethods(androidBase()), ...androidMethods(text)]);
    plugins.set(name, {
      methods: new Set(returnTypes.keys()),
      events: new Set(events.filter((event) => event !== '')),
      returnTypes,
    });
  }
  return plugins;
}

/** iOS: every Swift plugin by its `jsName`, every Objective-C one by its CAP_PLUGIN name. */
function iosPlugins(dirs: string[]): Map<string, PluginSurface> {
  const plugins = new Map<string, PluginSurface>();
  for (const file of dirs.flatMap((dir) => filesUnder(dir, /\.(swift|m)$/))) {
    const text = readFileSync(file, 'utf8');
    const name =
      /\bjsName\s*=\s*"(\w+)"/.exec(text)?.[1] ?? /CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"/.exec(text)?.[1];
    if (name === undefined) continue;
    const methods = [
      ...[...text.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"/g)].map((m) => m[1]),
      ...[...text.matchAll(/(?:CAPPluginMethod|\.init)\(\s*#selector\((\w+)/g)].map((m) => m[1]),
      ...[...text.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)/g)].map((m) => m[1]),
    ];
    const surface = plugins.get(name) ?? { methods: new Set(baseMethods('ios')), events: new Set<string>() };
    for (const method of methods) surface.methods.add(method ?? '');
    for (const match of text.matchAll(/notifyListeners\(\s*"(\w+)"/g)) surface.events.add(match[1] ?? '');
    plugins.set(name, surface);
  }
  // A plugin's Swift class and its events may lie in separate files of one target.
  return plugins;
}

/** The npm packages whose plugins the adapters use, and where their native sources lie. */
function nativeDirs(pkg: string, platform: NativePlatform): string[] {
  if (pkg === '@capacitor/core') {
    return platform === 'android'
      ? [join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin')]
      : [join(modules, '@capacitor/ios/Capacitor/Capacitor/Plugins')];
  }
  return platform === 'android' ? [join(modules, pkg, 'android/src/main')] : [join(modules, pkg, 'ios')];
}

/** Each platform's plugins among `packages`, by the name the JavaScript side registers them under. */
export function nativePlugins(
  packages: readonly string[],
  platform: NativePlatform,
): Map<string, PluginSurface> {
  const dirs = packages.flatMap((pkg) => nativeDirs(pkg, platform));
  return platform === 'android' ? androidPlugins(dirs) : iosPlugins(dirs);
}

/** The JavaScript files of a package's ES build. */
function packageScripts(pkg: string): string[] {
  const manifest = JSON.parse(readFileSync(join(modules, pkg, 'package.json'), 'utf8')) as {
    module?: string;
  };
  const entry = join(modules, pkg, manifest.module ?? 'dist/esm/index.js');
  return filesUnder(join(entry, '..'), /\.m?js$/);
}

/** The plugin names a package registers, by the name it exports each under. */
function registeredPlugins(pkg: string): Map<string, string> {
  const byLocal = new Map<string, string>();
  const exported = new Map<string, string>();
  for (const file of packageScripts(pkg)) {
    const text = readFileSync(file, 'utf8');
    const register = [
      'registerPlugin',
      ...[...text.matchAll(/registerPlugin\s+as\s+(\w+)/g)].map((m) => m[1]),
    ].join('|');
    const registration = new RegExp(
      `(?:const|var|let)\\s+(\\w+)\\s*=\\s*(?:\\/\\*[^*]*\\*\\/\\s*)?(?:${register})\\(\\s*['"](\\w+)['"]`,
      'g',
    );
    for (const m of text.matchAll(registration)) {
      byLocal.set(m[1] ?? '', m[2] ?? '');
    }
    for (const m of text.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of (m[1] ?? '').split(',')) {
        const [local, as] = part.trim().split(/\s+as\s+/);
        if (local) exported.set((as ?? local).trim(), local.trim());
      }
    }
  }
  const names = new Map<string, string>();
  for (const [local, name] of byLocal) names.set(local, name);
  for (const [as, local] of exported) {
    const name = byLocal.get(local);
    if (name !== undefined) names.set(as, name);
  }
  return names;
}

/**
 * The methods of a plugin's own JavaScript layer (its class for the native platforms), each with
 * the methods it calls on itself: a call to one of those goes on to the native side under
 * another name (`getItem` → `internalGetItem`).
 */
function jsLayer(pkg: string): Map<string, Set<string>> {
  const layer = new Map<string, Set<string>>();
  for (const file of packageScripts(pkg)) {
    if (/\bweb[-.]/.test(file.slice(file.lastIndexOf('/')))) continue;
    const text = readFileSync(file, 'utf8');
    const heads = [...text.matchAll(/^ {4}(?:async\s+|static\s+)*(\w+)\s*\([^)]*\)\s*\{/gm)];
    heads.forEach((head, index) => {
      const body = text.slice(head.index ?? 0, heads[index + 1]?.index ?? text.length);
      const calls = new Set([...body.matchAll(/this\.(\w+)\(/g)].map((m) => m[1] ?? ''));
      layer.set(head[1] ?? '', new Set([...(layer.get(head[1] ?? '') ?? []), ...calls]));
    });
  }
  return layer;
}

/** One use of a plugin by an adapter. */
export interface PluginUse {
  adapter: string;
  pkg: string;
  plugin: string;
  /** The methods the adapter calls, as it calls them. */
  methods: string[];
  /** The events it listens to. */
  events: string[];
}

const adapterFiles = () =>
  readdirSync(join(root, 'src/platform'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(root, 'src/platform', entry.name, 'native.ts')))
    .map((entry) => `src/platform/${entry.name}/native.ts`);

/**
 * Every plugin use in the adapters. An adapter names what it uses of a plugin in an interface of
 * its own, and takes the plugin as the default of a value of that type (`plugin: X = Plugin`):
 * the compiler holds it to calling nothing else, and this reads the interface.
 */
export function adapterPluginUses(): PluginUse[] {
  return adapterFiles().flatMap((adapter) => {
    const text = readFileSync(join(root, adapter), 'utf8');
    const bindings = new Map<string, { pkg: string; exported: string }>();
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      const pkg = m[2] ?? '';
      if (pkg.startsWith('.') || pkg.startsWith('@/')) continue;
      for (const part of (m[1] ?? '').split(',')) {
        const [exported, local] = part
          .replace(/^\s*type\s+/, '')
          .trim()
          .split(/\s+as\s+/);
        if (exported) bindings.set((local ?? exported).trim(), { pkg, exported: exported.trim() });
      }
    }
    const interfaces = new Map(
      [...text.matchAll(/export interface (\w+) \{([\s\S]*?)\n\}/g)].map((m) => [m[1] ?? '', m[2] ?? '']),
    );
    return [...text.matchAll(/\w+\??\s*:\s*(\w+)\s*=\s*(\w+)\b/g)].flatMap((m) => {
      const body = interfaces.get(m[1] ?? '');
      const binding = bindings.get(m[2] ?? '');
      if (body === undefined || binding === undefined) return [];
      const plugin = registeredPlugins(binding.pkg).get(binding.exported);
      if (plugin === undefined)
        throw new Error(`${adapter}: ${binding.exported} of ${binding.pkg} registers no plugin`);
      // One member a statement: its name, then its parameters, over as many lines as it takes.
      const members = body
        .split(';')
        .map((member) => /^\s*(\w+)\s*\(([\s\S]*)$/.exec(member.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '')))
        .filter((member) => member !== null);
      return [
        {
          adapter,
          pkg: binding.pkg,
          plugin,
          methods: [...new Set(members.map((member) => member[1] ?? ''))],
          events: members
            .filter((member) => member[1] === 'addListener')
            .flatMap((member) => [
              ...(/eventName:\s*([^,)]*)/.exec(member[2] ?? '')?.[1] ?? '').matchAll(/'(\w+)'/g),
            ])
            .map((event) => event[1] ?? ''),
        },
      ];
    });
  });
}

/**
 * The native methods that calling `method` of a plugin reaches on `surface`: the method itself
 * when the platform has it, else whatever the plugin's JavaScript layer calls for it. Empty when
 * it reaches nothing native.
 */
export function nativeMethodsReached(pkg: string, method: string, surface: PluginSurface): string[] {
  const layer = jsLayer(pkg);
  const reached = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    if (surface.methods.has(name)) reached.add(name);
    else for (const callee of layer.get(name) ?? []) visit(callee);
  };
  visit(method);
  return [...reached];
}

/** The packages of every plugin the adapters use. */
export function adapterPackages(): string[] {
  return [...new Set(adapterPluginUses().map((use) => use.pkg))];
}
