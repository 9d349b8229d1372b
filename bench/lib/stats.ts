// Rounds, medians and spreads. A figure and its floor are measured in the same rounds, so that a
// machine that slows down for a while slows both.

export interface Series {
  /** One value per round, in the order measured. */
  values: number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Median of the per-round ratios: each round's figure over the same round's floor. */
export function pairedRatio(figure: readonly number[], floor: readonly number[]): number {
  const ratios = figure.map((value, i) => value / floor[i]);
  return median(ratios);
}

/** "412.3 ms (7 rounds, 398.1–430.2)". */
export function describe(values: readonly number[], unit: string, digits = 1): string {
  if (values.length === 0) return 'not measured';
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const fmt = (v: number) => v.toFixed(digits);
  return `${fmt(median(values))} ${unit} (${values.length} rounds, ${fmt(lo)}–${fmt(hi)})`;
}

/** The relative spread of a series, (max − min) / median, as a percentage text. */
export function spread(values: readonly number[]): string {
  if (values.length < 2) return '–';
  return `${(((Math.max(...values) - Math.min(...values)) / median(values)) * 100).toFixed(1)}%`;
}

/**
 * Runs `rounds` rounds of a figure and its floors after `warmup` unrecorded rounds, and gives one
 * series per contender. Their order rotates every round, so that none always runs on the warmer
 * process, connection pool or cache.
 */
export async function interleavedRounds(
  rounds: number,
  warmup: number,
  contenders: readonly (() => Promise<number>)[],
  between?: () => Promise<void> | void,
): Promise<number[][]> {
  const out = contenders.map(() => [] as number[]);
  for (let round = -warmup; round < rounds; round++) {
    const shift = ((round % contenders.length) + contenders.length) % contenders.length;
    for (let k = 0; k < contenders.length; k++) {
      const index = (k + shift) % contenders.length;
      await between?.();
      const value = await contenders[index]();
      if (round >= 0) out[index].push(value);
    }
  }
  return out;
}
