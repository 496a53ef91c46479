// How the screen benchmarks read a set of timings: quantiles and one summary line.

/** The q-th quantile of times sorted ascending (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** One line: p50, p95 and the worst of the runs, beside what the figure is held to. */
export function summary(what: string, times: readonly number[], goal: string, width = 58): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `  ${what.padEnd(width)} p50 ${quantile(sorted, 0.5).toFixed(0).padStart(4)} ms, p95 ${quantile(sorted, 0.95).toFixed(0).padStart(4)} ms, worst ${sorted.at(-1)!.toFixed(0).padStart(4)} ms (${times.length} runs; ${goal})`;
}
