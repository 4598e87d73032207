import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import {
  adapterPackages,
  adapterPluginUses,
  type NativePlatform,
  nativeMethodsReached,
  nativePlugins,
} from '../../native/plugin_sources';

// Every plugin method a native adapter calls, and every event it listens to, must exist in the
// plugin's own Android and iOS sources: a call the platform lacks would fail only on a phone.

/** Events that exist on one platform only, by the nature of the device. */
const onePlatformEvents: Record<string, NativePlatform> = {
  // iOS phones have no back button.
  'App.backButton': 'android',
};

/** Plugins the app uses on one platform only (capacitor.config.ts leaves them out of the other). */
const onePlatformPlugins: Record<string, NativePlatform> = {
  // iOS opens files in the app by its document types instead (src/platform/shared_file/native.ts).
  CapacitorShareTarget: 'android',
};

/** Methods of a plugin's JavaScript layer that reach nothing native, and why the adapter calls them. */
const javascriptOnly: Record<string, string> = {
  // Sets the access every later write sends to the Keychain (the plugin's iOS side reads it).
  'SecureStorage.setDefaultKeychainAccess': 'access',
};

const allUses = adapterPluginUses();
const usesOn = (platform: NativePlatform) =>
  allUses.filter((use) => (onePlatformPlugins[use.plugin] ?? platform) === platform);
const platforms = {
  android: nativePlugins(adapterPackages(), 'android'),
  ios: nativePlugins(adapterPackages(), 'ios'),
};

describe('the plugins the native adapters call', () => {
  it('are read from every adapter that uses one', () => {
    expect(allUses.map((use) => `${use.adapter}: ${use.plugin}`)).toEqual(
      expect.arrayContaining([
        'src/platform/http/native.ts: CapacitorHttp',
        'src/platform/secure_storage/native.ts: SecureStorage',
        'src/platform/device_auth/native.ts: NativeBiometric',
        'src/platform/lifecycle/native.ts: App',
        'src/platform/back_navigation/native.ts: App',
        'src/platform/shared_file/native.ts: App',
        'src/platform/shared_file/native.ts: CapacitorShareTarget',
        'src/platform/screen_brightness/native.ts: ScreenBrightness',
        'src/platform/privacy_screen/native.ts: PrivacyScreen',
      ]),
    );
    expect(allUses.find((use) => use.plugin === 'SecureStorage')?.methods).toContain(
      'setDefaultKeychainAccess',
    );
    expect(allUses.find((use) => use.plugin === 'NativeBiometric')?.methods).toEqual([
      'isAvailable',
      'verifyIdentity',
    ]);
    expect(allUses.find((use) => use.adapter.includes('lifecycle'))?.events).toEqual([
      'appStateChange',
      'pause',
      'resume',
    ]);
  });

  it("are found in the plugins' sources of both platforms", () => {
    for (const platform of ['android', 'ios'] as const) {
      expect([...platforms[platform].keys()], platform).toEqual(
        expect.arrayContaining([...new Set(usesOn(platform).map((use) => use.plugin))]),
      );
    }
  });

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it.each(
      usesOn(platform).flatMap((use) => use.methods.map((method) => [use.plugin, method, use.pkg] as const)),
    )('has %s.%s', (plugin, method, pkg) => {
      const surface = platforms[platform].get(plugin);
      expect(surface, `${plugin} on ${platform}`).toBeDefined();
      const reached = nativeMethodsReached(pkg, method, surface ?? { methods: new Set(), events: new Set() });
      if (javascriptOnly[`${plugin}.${method}`] !== undefined) expect(reached).toEqual([]);
      else expect(reached).not.toEqual([]);
    });

    it.each(usesOn(platform).flatMap((use) => use.events.map((event) => [use.plugin, event] as const)))(
      'emits %s %s where the device has it',
      (plugin, event) => {
        const only = onePlatformEvents[`${plugin}.${event}`];
        expect(platforms[platform].get(plugin)?.events.has(event)).toBe(
          only === undefined || only === platform,
        );
      },
    );
  });

  it('sends the Keychain access it sets with every write, which the iOS side turns into this device only', () => {
    const modules = join(import.meta.dirname, '../../../node_modules/@aparajita/capacitor-secure-storage');
    const base = readFileSync(join(modules, 'dist/esm/base.js'), 'utf8');
    const setItem = /async setItem\(key, value\) \{[\s\S]*?\n {4}\}/.exec(base)?.[0] ?? '';
    expect(setItem).toMatch(/internalSetItem\(\{[^}]*access: this\.access/);
    const swift = readFileSync(join(modules, 'ios/Sources/SecureStoragePlugin/Plugin.swift'), 'utf8');
    expect(swift).toContain('let kAccessOption = "access"');
    expect(swift).toMatch(
      new RegExp(
        `case ${KeychainAccess.whenUnlockedThisDeviceOnly}:\\s*return KeychainSwiftAccessOptions\\.accessibleWhenUnlockedThisDeviceOnly`,
      ),
    );
  });

  it("reaches a JavaScript-only method through the plugin's own layer, and nothing for a name it lacks", () => {
    const keystore = platforms.android.get('SecureStorage');
    // The keystore plugin has no native `getItem`. Its JavaScript layer calls internalGetItem
    // instead, so a plain comparison of names would wrongly report the method as missing.
    expect(keystore?.methods.has('getItem')).toBe(false);
    const empty = { methods: new Set<string>(), events: new Set<string>() };
    expect(nativeMethodsReached('@aparajita/capacitor-secure-storage', 'getItem', keystore ?? empty)).toEqual(
      ['internalGetItem'],
    );
    expect(nativeMethodsReached('@aparajita/capacitor-secure-storage', 'clear', keystore ?? empty)).toEqual([
      'internalClearItemsWithPrefix',
    ]);
    // An unknown name gives an empty list, which is what the `not.toEqual([])` check above depends
    // on to fail.
    expect(nativeMethodsReached('@capacitor/app', 'noSuchMethod', platforms.ios.get('App') ?? empty)).toEqual(
      [],
    );
  });
});
