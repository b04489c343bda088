export interface StepRange {
  min: number;
  max: number;
  /** Decimals the value keeps (0 for whole numbers). */
  decimals: number;
}

/**
 * The value a stepper button leaves: `value` moved by `delta`, kept within the range and rounded to its
 * decimals, so that ten taps of 0.01 make exactly 0.10. An entry that is not a number counts as the
 * range's minimum.
 */
export function stepped(value: number | string, delta: number, range: StepRange): number {
  const scale = 10 ** range.decimals;
  const start = Number(value);
  const from = Number.isFinite(start) ? Math.round(start * scale) : Math.round(range.min * scale);
  const next = (from + Math.round(delta * scale)) / scale;
  return Math.min(range.max, Math.max(range.min, next));
}
