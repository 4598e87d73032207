import type { FigureResult } from './figures.ts';

function number(value: number | null): string {
  if (value === null || Number.isNaN(value)) return '—';
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);
}

function verdict(met: boolean | null): string {
  return met === null ? '' : met ? 'met' : 'MISSED';
}

/** The figures as one Markdown table, so that the README can carry it as printed. */
export function formatTable(figures: readonly FigureResult[]): string {
  const header = ['figure', 'unit', 'median', 'min', 'max', 'reference', 'ratio', 'target', ''];
  const rows = figures.map((figure) => [
    figure.name,
    figure.unit,
    number(figure.median),
    number(figure.min),
    number(figure.max),
    number(figure.reference),
    figure.ratio === null ? '—' : figure.ratio.toFixed(2),
    figure.target ?? '',
    verdict(figure.met),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    line(header),
    // The separator row in the form the formatter keeps, so the table can be pasted as printed.
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map(line),
  ].join('\n');
}
