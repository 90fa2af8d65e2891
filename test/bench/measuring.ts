// How the benchmarks measure their work: its time, and the growth of this process's peak memory while it runs.

/** Runs `work` and gives its time in milliseconds with what it gave. */
export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Runs `work` and gives what it gave with the growth of this process's peak memory meanwhile, in KiB (1 at least). */
export async function withPeakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growthKiB: number }> {
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let value: T;
  try {
    value = await work();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { value, growthKiB: Math.max((peak - before) / 1024, 1) };
}
