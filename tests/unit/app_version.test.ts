// One version for the phone apps: package.json's, in the files both native builds read, and the
// release signing kept out of git.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion, versionFiles, versionFileTexts } from '../../scripts/app_version.ts';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version;

describe("the apps' version", () => {
  // The build number gives minor and patch three digits each: 1.4.2 is 1 × 1,000,000 + 4 × 1,000 +
  // 2 = 1,004,002. 0.0.0 would come to 0, but Android wants a positive number, so it gives 1.
  it.each([
    ['0.1.0', '0.1.0', 1_000],
    ['1.4.2', '1.4.2', 1_004_002],
    ['1.10.0', '1.10.0', 1_010_000],
    ['2.0.999', '2.0.999', 2_000_999],
    ['0.0.0', '0.0.0', 1],
  ])('of %s is %s, build %i', (version, name, code) => {
    expect(appVersion(version)).toEqual({ name, code });
  });

  it('keeps the build numbers in the order of the versions', () => {
    // The pairs sit where a digit group rolls over: 1.999.999 gives 1,999,999, just below the
    // 2,000,000 of 2.0.0.
    const ordered = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '1.999.999', '2.0.0'].map(
      (v) => appVersion(v).code,
    );
    // Sorts a copy, as sort works in place, and by number, since the default order compares text
    // and would put 1000000 before 9999.
    expect([...ordered].sort((a, b) => a - b)).toEqual(ordered);
    // Two equal numbers would pass the sort check, so ties are caught here.
    expect(new Set(ordered).size).toBe(ordered.length);
  });

  // A part of 1000 would spill into the next group: 1.1000.0 would get 2,000,000, the number of
  // 2.0.0. 2101.0.0 would get 2,101,000,000, above the 2,100,000,000 that Google Play allows.
  it.each(['1.0.0-beta.1', '1.0.0+7', '1.2', 'v1.2.3', '1.1000.0', '1.0.1000', '2101.0.0'])(
    'refuses %s, which no store takes or whose order it could not keep',
    (version) => {
      expect(() => appVersion(version)).toThrow(/version|below 1000|largest/);
    },
  );

  it("is package.json's in the files the native builds read", () => {
    // The files are compared whole with freshly generated text, so a new package version or an
    // edit by hand fails until the sync in the message is run.
    const texts = versionFileTexts(packageVersion);
    expect(read(versionFiles.android), 'run npm run cap -- sync').toBe(texts.android);
    expect(read(versionFiles.ios), 'run npm run cap -- sync').toBe(texts.ios);
  });

  it('is what Android takes, with no number of its own', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("rootProject.file('version.properties')");
    // With the m flag, ^ and $ hold the pattern to one whole line, so nothing such as an added
    // offset can follow the call.
    expect(gradle).toMatch(/^\s*versionCode Integer\.parseInt\(appVersion\.getProperty\('versionCode'\)\)$/m);
    expect(gradle).toMatch(/^\s*versionName appVersion\.getProperty\('versionName'\)$/m);
  });

  it('is what both iOS configurations take, with no number of their own', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).not.toMatch(/MARKETING_VERSION|CURRENT_PROJECT_VERSION/);
    // Xcode's project file links objects by 24-character ids. This finds the id of app.xcconfig,
    // which the configurations below must refer to.
    const appConfig =
      /(\w{24}) \/\* app\.xcconfig \*\/ = \{isa = PBXFileReference;[^}]*path = app\.xcconfig; sourceTree = SOURCE_ROOT;/.exec(
        project,
      )?.[1];
    // Takes the list of the target, not the one of the project, which has configurations of its
    // own. If the list is not found, no ids come out and the count of two fails.
    const target =
      /\/\* Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*buildConfigurations = \(([^)]*)\)/.exec(
        project,
      )?.[1] ?? '';
    const targetConfigs = [...target.matchAll(/(\w{24}) \/\*/g)].map((m) => m[1]);
    expect(targetConfigs).toHaveLength(2);
    for (const id of targetConfigs) {
      expect(project).toMatch(
        new RegExp(
          `${id} /\\* \\w+ \\*/ = \\{\\s*isa = XCBuildConfiguration;\\s*baseConfigurationReference = ${appConfig} `,
        ),
      );
    }
    // Keeps the question mark of an optional include in front of its name. A build thus stops
    // without version.xcconfig but goes on without signing.xcconfig, which a fresh checkout does
    // not have.
    const includes = [...read('ios/App/app.xcconfig').matchAll(/^#include(\??) "([^"]+)"$/gm)].map(
      (m) => `${m[1]}${m[2]}`,
    );
    expect(includes).toEqual(['version.xcconfig', '?signing.xcconfig']);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>\s*<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/,
    );
  });
});

describe('release signing', () => {
  // git check-ignore exits with 0 for an ignored path and 1 for others, and execFileSync throws on
  // anything but 0. With --no-index the ignore rules alone decide, even for a tracked file, and
  // the path need not exist.
  const ignored = (path: string) => {
    try {
      execFileSync('git', ['check-ignore', '--quiet', '--no-index', path], { cwd: root });
      return true;
    } catch {
      return false;
    }
  };

  it('is read from files git never takes, or from the environment', () => {
    for (const path of ['android/keystore.properties', 'android/upload.jks', 'ios/App/signing.xcconfig']) {
      expect(ignored(path), path).toBe(true);
    }
    // The examples sit beside the ignored files under similar names, so a broader ignore pattern
    // could take them too.
    for (const path of ['android/keystore.properties.example', 'ios/App/signing.xcconfig.example']) {
      expect(ignored(path), path).toBe(false);
    }
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    for (const variable of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(gradle).toContain(`'FOLVA_UPLOAD_${variable}'`);
    }
    // The signing config is set only when a store file is known, so the release build can be
    // configured without the key.
    expect(gradle).toMatch(/release \{\s*if \(releaseStoreFile\) \{\s*signingConfig signingConfigs\.release/);
    expect(read('ios/App/signing.xcconfig.example')).toMatch(/^DEVELOPMENT_TEAM = \w+$/m);
    // No team is named in the project itself.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(/DEVELOPMENT_TEAM/);
  });
});
