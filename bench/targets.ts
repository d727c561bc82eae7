// The targets the figures are held to. Each is printed beside its figure; one missed at full size makes
// `npm run bench` end non-zero once every chosen benchmark has run. Smoke sizes prove only that a benchmark
// runs, so their figures are printed unjudged.
import type { BenchOptions } from './options';

type Bound = '≤' | '<' | '≥' | '>';

const missed: string[] = [];

/** A target that holds or not: `(target TEXT: met)`, `(target TEXT: MISSED)`, or unjudged at smoke sizes. */
export function judge(options: BenchOptions, name: string, text: string, met: boolean): string {
  if (options.smoke) return `(target ${text}; smoke size, not judged)`;
  if (!met) missed.push(`${name}: target ${text}`);
  return `(target ${text}: ${met ? 'met' : 'MISSED'})`;
}

/** A figure against its bound; a figure that could not be taken (NaN) misses. */
export function target(
  options: BenchOptions,
  name: string,
  value: number,
  bound: Bound,
  limit: number,
  unit = '',
): string {
  const met =
    bound === '≤' ? value <= limit : bound === '<' ? value < limit : bound === '≥' ? value >= limit : value > limit;
  return judge(options, name, `${bound} ${limit}${unit}`, met);
}

/** The targets missed so far, one line each. */
export function missedTargets(): readonly string[] {
  return missed;
}

/** Min, median and max of a list of figures, as the closing lines print them. */
export function spread(xs: readonly number[], digits = 2, unit = ''): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `min ${f(sorted[0])} / median ${f(sorted[Math.floor(sorted.length / 2)])} / max ${f(sorted[sorted.length - 1])}`;
}
