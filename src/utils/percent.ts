/** Percentages: levels, volumes and brightness on the hub's 0–100 scale. */

/** A number as a whole percentage: rounded (halves up) and held within 0–100; what is not a finite number reads as 0. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}
