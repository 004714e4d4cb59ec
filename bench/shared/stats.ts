// The statistics every bench prints. The two differ on an even count (the median takes the mean
// of the two middle values, the nearest rank the lower one), so each family keeps the one its
// figures have always been given in: `npm run bench` medians, `npm run bench:fleet` nearest ranks.

/** The median of the values in any order; the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile of sorted values; 0 for none. */
export function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}
