// How a benchmark turns its rounds into one figure. On a shared machine another process only
// ever adds time to a round, never takes it away, so the fastest round is the one closest to
// the code's own cost, and one noisy round cannot move the figure.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The figure of the fastest round. */
export function fastest(rounds: readonly number[]): number {
  return Math.min(...rounds);
}
