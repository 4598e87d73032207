/** The app's one diagnostic output besides crash reports: a line to the debug console. */
export function debugLog(line: string): void {
  console.debug(line);
}
