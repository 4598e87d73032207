// The iOS app's privacy manifest: App Store Connect refuses an upload whose code calls an API of
// Apple's required-reason list without a reason for it in a PrivacyInfo.xcprivacy of the app. The
// plugins are compiled into the app from their sources, so their calls are the app's: every Swift
// and Objective-C file of the plugins the iOS app includes, and the app's own, is searched here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { type Plist, readPlist } from '../native/plist.ts';

const root = join(import.meta.dirname, '..', '..');

/**
 * Apple's required-reason APIs, by category, as Swift or Objective-C source names them, with the
 * reasons that fit this app (a category without one must not be used at all).
 */
const requiredReasonApis: Record<string, { calls: RegExp; reasons: string[] }> = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    calls: /\b(?:NS)?UserDefaults\b/,
    // Values written and read by the app itself.
    reasons: ['CA92.1'],
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    calls:
      /\b(?:creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|getattrlist(?:bulk|at)?|fgetattrlist|f?statat|[fl]?stat)\b\s*[(.:]?/,
    reasons: [],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    calls: /\b(?:systemUptime|mach_absolute_time)\b/,
    reasons: [],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    calls:
      /\b(?:volumeAvailableCapacity\w*|volumeTotalCapacityKey|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|f?statv?fs)\b/,
    reasons: [],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    calls: /\bactiveInputModes\b/,
    reasons: [],
  },
};

function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(swift|m|mm|h)$/.test(entry.name))
    .filter((entry) => !/[\\/]Tests?[\\/]/.test(join(entry.parentPath, entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The iOS sources compiled into the app: each included plugin's (where its package.json says) and the app's own. */
function appSources(): { owner: string; file: string }[] {
  const plugins = config.ios.includePlugins.flatMap((id) => {
    const meta = JSON.parse(readFileSync(join(root, 'node_modules', id, 'package.json'), 'utf8')) as {
      capacitor?: { ios?: { src?: string } };
    };
    const dir = join(root, 'node_modules', id, meta.capacitor?.ios?.src ?? 'ios');
    return sourcesUnder(dir).map((file) => ({ owner: id, file }));
  });
  return [...plugins, ...sourcesUnder(join(root, 'ios/App/App')).map((file) => ({ owner: 'app', file }))];
}

/** Every required-reason call in the app's sources: category → "owner: file: the call". */
function requiredReasonCalls(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const { owner, file } of appSources()) {
    const lines = readFileSync(file, 'utf8').split('\n');
    for (const [category, { calls }] of Object.entries(requiredReasonApis)) {
      for (const line of lines) {
        const code = line.replace(/\/\/.*$/, '');
        const call = calls.exec(code);
        if (call) {
          const list = found.get(category) ?? [];
          list.push(`${owner}: ${relative(root, file)}: ${call[0].trim()}`);
          found.set(category, list);
        }
      }
    }
  }
  return found;
}

const manifestPath = 'ios/App/App/PrivacyInfo.xcprivacy';
const manifest = () => readPlist(readFileSync(join(root, manifestPath), 'utf8'));

describe('the privacy manifest of the iOS app', () => {
  it('is a resource of the app target in the Xcode project', () => {
    const project = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const phase =
      /(\w{24}) \/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^}]*?files = \(([^)]*)\)/.exec(
        project,
      );
    expect(phase?.[2]).toContain(buildFile);
    const target = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[^}]*?buildPhases = \(([^)]*)\)/.exec(project);
    expect(target?.[1]).toContain(phase?.[1]);
    // In the app's own folder, beside the Info.plist.
    expect(project).toMatch(new RegExp(`children = \\([^)]*${fileRef} /\\* PrivacyInfo\\.xcprivacy \\*/`));
  });

  it('finds, in the sources of the plugins the app includes, only the required-reason calls it declares', () => {
    const calls = requiredReasonCalls();
    // Listed, so that a plugin release that calls another one shows here.
    expect(
      Object.fromEntries(
        [...calls].map(([category, uses]) => [category, [...new Set(uses.map((use) => use.split(':')[0]))]]),
      ),
    ).toEqual({ NSPrivacyAccessedAPICategoryUserDefaults: ['@capacitor/preferences'] });
    const declared = (manifest().NSPrivacyAccessedAPITypes as { [key: string]: Plist }[]).map((entry) => [
      entry.NSPrivacyAccessedAPIType,
      entry.NSPrivacyAccessedAPITypeReasons,
    ]);
    expect(declared).toEqual(
      [...calls.keys()].map((category) => [category, requiredReasonApis[category]?.reasons]),
    );
  });

  it('tells the crash data the app sends, linked to no one and for no tracking', () => {
    const entries = manifest();
    expect(entries.NSPrivacyTracking).toBe(false);
    expect(entries.NSPrivacyTrackingDomains).toEqual([]);
    expect(entries.NSPrivacyCollectedDataTypes).toEqual([
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeCrashData',
        NSPrivacyCollectedDataTypeLinked: false,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ]);
  });

  it('has no camera plugin and so no photo library texts to give', () => {
    // The scanner asks for the camera through the web view; nothing of the app links the Photos APIs.
    expect(config.ios.includePlugins).not.toContain('@capacitor/camera');
    expect(existsSync(join(root, 'node_modules/@capacitor/camera'))).toBe(false);
    const sources = appSources().map(({ file }) => readFileSync(file, 'utf8'));
    expect(
      sources.filter((text) => /\b(?:import Photos|PHPhotoLibrary|UIImagePickerController)\b/.test(text)),
    ).toEqual([]);
  });
});
