// The oldest engines Folva promises to work on. One table for the build's syntax target and for the
// check of the built chunks' built-ins (scripts/support_check.ts); the README explains the choice.

/** Engine and oldest version, by the engine names of MDN's browser-compat-data. */
export const supportMatrix = {
  // iOS and iPadOS 16.4: the last iOS of the iPhone 8 and X is 16.7. WKWebView is the iOS app.
  safari_ios: '16.4',
  webview_ios: '16.4',
  safari: '16.4',
  // Android System WebView (the Android app) and Chrome of the last three years.
  webview_android: '120',
  chrome_android: '120',
  chrome: '120',
  // Firefox ESR 140, the oldest ESR line that Debian's stable archive still ships, and Firefox for
  // Android of the same release or later.
  firefox: '140',
  firefox_android: '140',
} as const;

export type MatrixEngine = keyof typeof supportMatrix;

// How the bundler names each engine in a target; desktop and phone share one version here.
const targetNames: Record<MatrixEngine, string> = {
  safari_ios: 'ios',
  webview_ios: 'ios',
  safari: 'safari',
  webview_android: 'chrome',
  chrome_android: 'chrome',
  chrome: 'chrome',
  firefox: 'firefox',
  firefox_android: 'firefox',
};

/** The matrix as Vite's `build.target` (app and workers): the syntax every chunk is lowered to. */
export function buildTarget(): string[] {
  const targets = Object.entries(supportMatrix).map(
    ([engine, version]) => `${targetNames[engine as MatrixEngine]}${version}`,
  );
  return [...new Set(targets)];
}
