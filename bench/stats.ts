/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

export function fmt(n: number, digits = 2): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
}

/** Milliseconds taken by `n` runs of `fn`, one after another. */
export async function timeRuns(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return performance.now() - t0;
}

/**
 * Rounds of every contender taken in turn (the order turned around every other round), so that drift
 * of the machine hits all of them alike; each contender's median milliseconds per round.
 */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, (round: number) => Promise<unknown>>,
): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (const k of r % 2 === 0 ? names : [...names].reverse()) {
      const t0 = performance.now();
      await contenders[k](r);
      times[k].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(names.map((k) => [k, median(times[k])])) as Record<K, number>;
}

/** "0.42×": how many times the reference's figure this one is. */
export function ratio(value: number, reference: number): string {
  return `${fmt(value / reference, 2)}×`;
}
