// Capacitor's hook after it copied the web build into a phone app (package.json's
// "capacitor:copy:after", for `cap sync` and `cap copy` alike): the build's brotli and gzip copies
// are for the web server only; the apps load the plain files from their own assets.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const publicDirs = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };
const dir = publicDirs[process.env.CAPACITOR_PLATFORM_NAME ?? ''];
if (dir !== undefined) {
  const root = join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), dir);
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}
