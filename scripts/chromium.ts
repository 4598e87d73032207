// Finds the Chromium that the browser tests and the benchmark drive: CHROMIUM_PATH, else the
// first chromium on PATH. Playwright's own browser download never works here, so none is used.
import { type DebianTool, ensureTool, findTool } from './debian_tools.ts';

const chromium: DebianTool = {
  title: 'Chromium',
  variable: 'CHROMIUM_PATH',
  names: ['chromium', 'chromium-browser', 'google-chrome'],
  debianPackage: 'chromium',
};

export function findChromium(): string | undefined {
  return findTool(chromium);
}

/** Returns a Chromium path, installing Debian's package first when it is missing and we are root. */
export function ensureChromium(): string {
  return ensureTool(chromium);
}
