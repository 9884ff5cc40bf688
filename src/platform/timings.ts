// Timings of the moments that matter (a sale's signing, a gate's answer), kept as user-timing
// measures for the benchmarks and browser tests to read. A window that runs for weeks keeps
// only the latest of each.

const KEPT_PER_NAME = 200;

/** Records a measure from `start` (performance.now()) to now under the name. */
export function recordTiming(name: string, start: number): void {
  if (typeof performance === "undefined" || typeof performance.measure !== "function") return;
  try {
    if (performance.getEntriesByName(name, "measure").length >= KEPT_PER_NAME) {
      performance.clearMeasures(name);
    }
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A timing is never worth failing what it times.
  }
}
