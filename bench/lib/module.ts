import type { FigureResult } from './figures.ts';
import type { Stack } from './stack.ts';

export interface RunOptions {
  /** Measured runs per figure (warm-up runs come on top). */
  runs: number;
  log(line: string): void;
}

/** One group of figures, measured on its own so that a failing subject does not stop the others. */
export interface FigureModule {
  id: string;
  title: string;
  measure(stack: Stack, options: RunOptions): Promise<FigureResult[]>;
}
