/**
 * Bar heights for a sparkline of `values` in a box `height` high: the lowest value a stub of
 * a sixth of the box, the highest the whole box, linear between; all equal, all half.
 */
export function sparkBars(values: readonly number[], height: number): number[] {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const stub = height / 6;
  if (hi === lo) return values.map(() => height / 2);
  return values.map((v) => stub + ((v - lo) / (hi - lo)) * (height - stub));
}
