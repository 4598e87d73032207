// The other engines of the journeys, from Debian's packages: Firefox ESR (driven over WebDriver
// BiDi, no geckodriver), WebKitGTK's WebKitWebDriver with its MiniBrowser, and Xvfb for its
// display. Each is installed when missing and we are root, like Chromium.
import { type DebianTool, ensureTool } from './debian_tools.ts';

const tools: DebianTool[] = [
  { title: 'Firefox ESR', variable: 'FIREFOX_PATH', names: ['firefox-esr'], debianPackage: 'firefox-esr' },
  {
    title: 'WebKitWebDriver',
    variable: 'WEBKIT_DRIVER_PATH',
    names: ['WebKitWebDriver'],
    debianPackage: 'webkit2gtk-driver',
  },
  { title: 'Xvfb', variable: 'XVFB_PATH', names: ['Xvfb'], debianPackage: 'xvfb' },
];

/** Finds (or installs) each engine's program and names it in its variable for the test workers. */
export function ensureEngines(): void {
  for (const tool of tools) process.env[tool.variable] = ensureTool(tool);
}
