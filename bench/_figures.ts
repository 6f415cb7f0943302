/**
 * How benchmarks report: each figure is the median of repeated measurements, printed with
 * its minimum and maximum beside its aim and whether the median meets it. `npm run bench`
 * names a file in PARLAVO_BENCH_FIGURES where every figure is also appended as one line
 * of JSON, and prints them all in one table at the end.
 */
import fs from 'node:fs';

export interface Aim {
  /** "most": the figure must not exceed `limit`; "least": it must reach it. */
  at: 'most' | 'least';
  limit: number;
}

export interface Figure {
  bench: string;
  name: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  aim?: Aim;
  met?: boolean;
  /** The figure as printed, for the closing table. */
  shown: { value: string; aim: string; verdict: string };
}

export const FIGURES_FILE_VARIABLE = 'PARLAVO_BENCH_FIGURES';

export function median(values: readonly number[]): number {
  if (!values.length) throw new Error('No measurements');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function meets(value: number, aim: Aim): boolean {
  return aim.at === 'most' ? value <= aim.limit : value >= aim.limit;
}

/** A number with as many decimals as its size calls for. */
export function formatNumber(value: number): string {
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

export function describeAim(aim: Aim | undefined, unit: string): string {
  if (!aim) return 'no aim';
  return `${aim.at === 'most' ? 'at most' : 'at least'} ${formatNumber(aim.limit)} ${unit}`.trim();
}

export function verdict(figure: Pick<Figure, 'aim' | 'met'>): string {
  return figure.aim ? (figure.met ? 'met' : 'MISSED') : '';
}

/** Records one figure from its measurements, prints it and hands it to the closing table. */
export function report(
  bench: string,
  name: string,
  unit: string,
  values: readonly number[],
  aim?: Aim,
): Figure {
  const value = median(values);
  const figure: Omit<Figure, 'shown'> = {
    bench,
    name,
    unit,
    median: value,
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
    ...(aim ? { aim, met: meets(value, aim) } : {}),
  };
  const spread =
    values.length > 1
      ? ` (min ${formatNumber(figure.min)}, max ${formatNumber(figure.max)}, ${values.length} runs)`
      : '';
  const shown = {
    value: `${formatNumber(value)} ${unit}${spread}`,
    aim: describeAim(aim, unit),
    verdict: verdict(figure),
  };
  console.log(`${name}: ${shown.value}${aim ? `  aim: ${shown.aim}, ${shown.verdict}` : ''}`);
  const file = process.env[FIGURES_FILE_VARIABLE];
  if (file) fs.appendFileSync(file, `${JSON.stringify({ ...figure, shown })}\n`);
  return { ...figure, shown };
}

/**
 * Two sides measured in turns: each side's figure, then their ratio (ours over theirs),
 * run by run, against `aim`.
 */
export function reportComparison(
  bench: string,
  unit: string,
  ours: readonly [name: string, values: readonly number[]],
  theirs: readonly [name: string, values: readonly number[]],
  ratio: { name: string; aim: Aim },
): void {
  report(bench, ours[0], unit, ours[1]);
  report(bench, theirs[0], unit, theirs[1]);
  report(
    bench,
    ratio.name,
    'x',
    ours[1].map((value, i) => value / theirs[1][i]!),
    ratio.aim,
  );
}
