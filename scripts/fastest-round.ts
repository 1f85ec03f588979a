// How a benchmark times a round and turns its rounds into one figure. On a shared machine other
// processes only ever add time to a round, never take it away: a round is timed in the CPU time
// the process spends, which waiting for a core does not count, and the fastest round is the one
// closest to the code's own cost, so one noisy round cannot move the figure.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The figure of the fastest round. */
export function fastest(rounds: readonly number[]): number {
  return Math.min(...rounds);
}

/** Milliseconds of CPU time the process spent in `run`, the collector's helper threads included. */
export function cpuMilliseconds(run: () => void): number {
  const started = process.cpuUsage();
  run();
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}
