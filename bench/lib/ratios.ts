/** Shared figures of the benches: medians, and a ratio's min, median and max over its rounds. */
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** "min 0.91x, median 0.95x, max 1.02x" (or another unit and precision). */
export function spread(values: readonly number[], digits = 2, unit = 'x'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted[sorted.length - 1])}`;
}

/** The per-round ratios a[i] / b[i]. */
export const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((value, i) => value / b[i]);

/**
 * One goal line: "<label> (goal <= 1.5x): min …, median …, max … — met" (or "missed"), judged on the
 * median of the rounds, as the goals are stated.
 */
export function goalLine(label: string, values: readonly number[], limit: number, digits = 2, unit = 'x'): string {
  const mark = median(values) <= limit ? 'met' : 'missed';
  return `${label} (goal <= ${limit}${unit}): ${spread(values, digits, unit)} — ${mark}`;
}
