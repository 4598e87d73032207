// The phone apps' versions come from package.json's: Android's versionName and versionCode
// (android/version.properties, read by android/app/build.gradle) and iOS's marketing and build
// versions (ios/App/version.xcconfig). Written by `npm version …` (the "version" script) and by
// `npm run cap -- sync`; the native project test fails when they differ from package.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppVersion {
  /** What the stores show: "1.4.2". */
  name: string;
  /** The build number, which each upload must raise: 1004002. */
  code: number;
}

/**
 * The store versions of a package version. Both stores take three numbers only (iOS's
 * CFBundleShortVersionString is at most three), so a pre-release or build suffix is refused; the
 * build number keeps their order while minor and patch stay below 1000.
 */
export function appVersion(version: string): AppVersion {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`The apps need a version of three numbers (1.2.3), not "${version}"`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`Minor and patch must stay below 1000: "${version}"`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's ceiling for versionCode.
  if (code > 2_100_000_000) throw new Error(`"${version}" is past the largest build number`);
  return { name: `${major}.${minor}.${patch}`, code: Math.max(code, 1) };
}

export const versionFiles = {
  android: 'android/version.properties',
  ios: 'ios/App/version.xcconfig',
} as const;

/** The two files' text for `version`. */
export function versionFileTexts(version: string): Record<keyof typeof versionFiles, string> {
  const { name, code } = appVersion(version);
  const note = "Written from package.json's version by scripts/app_version.ts: do not edit.";
  return {
    android: `# ${note}\nversionName=${name}\nversionCode=${code}\n`,
    ios: `// ${note}\nMARKETING_VERSION = ${name}\nCURRENT_PROJECT_VERSION = ${code}\n`,
  };
}

/** Writes both files from the project's package.json; true when one of them changed. */
export function writeVersionFiles(root = projectRoot): boolean {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  let changed = false;
  for (const [platform, text] of Object.entries(versionFileTexts(version))) {
    const path = join(root, versionFiles[platform as keyof typeof versionFiles]);
    let before = '';
    try {
      before = readFileSync(path, 'utf8');
    } catch {
      // Not written yet.
    }
    if (before !== text) {
      writeFileSync(path, text);
      changed = true;
    }
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (writeVersionFiles()) console.log(`Wrote ${Object.values(versionFiles).join(' and ')}.`);
}
