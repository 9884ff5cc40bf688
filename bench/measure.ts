// Small helpers shared by the benchmarks: timing, peak memory, one printed line per figure.
import { performance } from "node:perf_hooks";

export async function time<T>(run: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

/** Median of `rounds` timed runs, in milliseconds. */
export async function median(rounds: number, run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) samples.push((await time(run)).ms);
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function report(label: string, value: number, unit: string): void {
  console.log(`${label}: ${value.toFixed(unit === "ms" ? 1 : 2)} ${unit}`);
}

/** Peak resident set size of this process so far, in MiB (the kernel keeps the maximum). */
export function peakMemoryMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}
