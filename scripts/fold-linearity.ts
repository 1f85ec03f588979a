// The shared measurement of the folding benchmarks: the cost per item of a long input against a
// short one in CPU time, in alternating rounds, each side read as its fastest round.
import { cpuMilliseconds, fastest } from './fastest-round';

export interface FoldLinearity<T> {
  /** Plural noun of what is folded, for the printed lines ("events", "payloads"). */
  unit: string;
  small: readonly T[];
  large: readonly T[];
  fold: (items: readonly T[]) => void;
  limit?: number;
  rounds?: number;
}

/** Prints the figures and sets a failing exit code when the long input costs more per item than `limit` times the short. */
export function checkFoldLinearity<T>({ unit, small, large, fold, limit = 1.5, rounds = 11 }: FoldLinearity<T>): void {
  const measure = (items: readonly T[], times: number) => {
    const elapsed = cpuMilliseconds(() => {
      for (let time = 0; time < times; time += 1) fold(items);
    });
    return (elapsed * 1000) / (items.length * times);
  };
  // The short input is folded as often as needed for both sides to do the same amount of work.
  const repeat = Math.max(1, Math.round(large.length / small.length));
  // Both sides warmed the way they are measured, so no round times the engine settling in.
  for (let round = 0; round < 2; round += 1) {
    measure(small, repeat);
    measure(large, 1);
  }
  const smallRuns: number[] = [];
  const largeRuns: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    smallRuns.push(measure(small, repeat));
    largeRuns.push(measure(large, 1));
  }
  const perSmall = fastest(smallRuns);
  const perLarge = fastest(largeRuns);
  const ratio = perLarge / perSmall;
  const singular = unit.replace(/s$/, '');
  console.log(`${small.length.toLocaleString('en-US')} ${unit}: ${perSmall.toFixed(2)} µs per ${singular}`);
  console.log(`${large.length.toLocaleString('en-US')} ${unit}: ${perLarge.toFixed(2)} µs per ${singular}`);
  console.log(`ratio: ${ratio.toFixed(2)} (limit ${limit})`);
  if (ratio > limit) {
    console.log('folding grows faster than linear');
    process.exitCode = 1;
  }
}
