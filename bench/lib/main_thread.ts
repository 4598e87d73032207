// What the page's main thread did, recorded in the page from its first script on: long tasks
// (over 50 ms), long animation frames with the scripts that ran in them (where the time went), and
// the Event Timing entries of interactions (their latency to the next paint).

export interface LongTask {
  start: number;
  duration: number;
}

export interface LongFrameScript {
  /** Where the script came from (a chunk's file name) and what ran it. */
  source: string;
  duration: number;
}

export interface LongFrame {
  start: number;
  duration: number;
  scripts: LongFrameScript[];
}

export interface InteractionEntry {
  name: string;
  interactionId: number;
  start: number;
  duration: number;
}

interface Recorded {
  __longTasks: LongTask[];
  __longFrames: LongFrame[];
  __interactions: InteractionEntry[];
}

/** In the page from its start: long tasks, long animation frames and interactions, kept for the figures. */
export function recordMainThread(): void {
  const record = window as unknown as Recorded;
  record.__longTasks = [];
  record.__longFrames = [];
  record.__interactions = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      record.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const frame = entry as PerformanceEntry & {
        scripts?: {
          duration: number;
          sourceURL: string;
          sourceFunctionName: string;
          invoker: string;
        }[];
      };
      record.__longFrames.push({
        start: frame.startTime,
        duration: frame.duration,
        scripts: (frame.scripts ?? []).map((script) => ({
          source: `${script.sourceURL.split('/').pop() || '(inline)'} ${script.sourceFunctionName || script.invoker}`,
          duration: script.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const event = entry as PerformanceEntry & { interactionId?: number };
      if (!event.interactionId) continue;
      record.__interactions.push({
        name: event.name,
        interactionId: event.interactionId,
        start: event.startTime,
        duration: event.duration,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** In the page: what the main thread recorded that overlaps [from, to]. */
export function mainThreadBetween([from, to]: [number, number]) {
  const record = window as unknown as Recorded;
  const overlaps = (entry: { start: number; duration: number }) =>
    entry.start + entry.duration > from && entry.start < to;
  return {
    longTasks: record.__longTasks.filter(overlaps),
    longFrames: record.__longFrames.filter(overlaps),
    interactions: record.__interactions.filter(overlaps),
  };
}

/** The scripts that took the most of `frames`, summed by source: where a long stretch went. */
export function heaviestScripts(frames: readonly LongFrame[], count = 5): string {
  const bySource = new Map<string, number>();
  for (const frame of frames)
    for (const script of frame.scripts)
      bySource.set(script.source, (bySource.get(script.source) ?? 0) + script.duration);
  return (
    [...bySource]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([source, ms]) => `${source} ${ms.toFixed(0)} ms`)
      .join(', ') || 'none'
  );
}
