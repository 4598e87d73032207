/** One row of the results: a figure's runs summarised, set against its reference and target. */
export interface FigureResult {
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  /** The same quantity measured for the peer or the floor in this run, or the fixed limit. */
  reference: number | null;
  /** median / reference. */
  ratio: number | null;
  /** The target in words, as the table prints it; null when the figure is shown for information. */
  target: string | null;
  met: boolean | null;
}

/** How a figure's runs are judged against its target. */
export type Check =
  /** The median at most this much. */
  | { kind: 'median-at-most'; limit: number; text: string }
  /** Every run at most this much (caps: "no frame over 20 ms"). */
  | { kind: 'every-at-most'; limit: number; text: string }
  /** Every run exactly this. */
  | { kind: 'every-equal'; value: number; text: string }
  /** The median / reference ratio at most this much. */
  | { kind: 'ratio-at-most'; limit: number; text: string }
  /** The median / reference ratio at least this much ("reads as many frames as jsQR"). */
  | { kind: 'ratio-at-least'; limit: number; text: string };

export interface FigureInput {
  name: string;
  unit: string;
  samples: readonly number[];
  reference?: number | null;
  check?: Check;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No samples');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function rounded(value: number): number {
  return Math.abs(value) >= 100 ? Math.round(value * 10) / 10 : Math.round(value * 1000) / 1000;
}

export function summarise(input: FigureInput): FigureResult {
  const { samples } = input;
  const mid = median(samples);
  const min = Math.min(...samples);
  const max = Math.max(...samples);
  const reference = input.reference ?? null;
  const ratio = reference === null || reference === 0 ? null : mid / reference;
  let met: boolean | null = null;
  const check = input.check;
  if (check) {
    switch (check.kind) {
      case 'median-at-most':
        met = mid <= check.limit;
        break;
      case 'every-at-most':
        met = max <= check.limit;
        break;
      case 'every-equal':
        met = samples.every((sample) => sample === check.value);
        break;
      case 'ratio-at-most':
        met = ratio !== null && ratio <= check.limit;
        break;
      case 'ratio-at-least':
        met = reference === 0 ? true : ratio !== null && ratio >= check.limit;
        break;
    }
  }
  return {
    name: input.name,
    unit: input.unit,
    median: rounded(mid),
    min: rounded(min),
    max: rounded(max),
    reference: reference === null ? null : rounded(reference),
    ratio: ratio === null ? null : Math.round(ratio * 1000) / 1000,
    target: check?.text ?? null,
    met,
  };
}

/** A figure whose subject could not be measured in this run: listed, never counted as met. */
export function unmeasured(
  name: string,
  unit: string,
  target: string | null,
  why: string,
): FigureResult & { note: string } {
  return {
    name,
    unit,
    median: Number.NaN,
    min: Number.NaN,
    max: Number.NaN,
    reference: null,
    ratio: null,
    target,
    met: target === null ? null : false,
    note: why,
  };
}
