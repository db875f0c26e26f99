// Small helpers the benchmark's parts share: the median, a figure with its spread, a wait.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

export const spread = (values: readonly number[], unit: string): string =>
  `${median(values).toFixed(1)} ${unit} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;

/** Waits for a state the benchmark itself brings about; a bound ends a run that hangs. */
export async function waitFor(
  find: () => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!find()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
