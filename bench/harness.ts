/** Median of `runs` timings of `fn` in milliseconds, after `warmup` untimed runs. */
export async function median(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function report(name: string, ms: number, extra = ""): void {
  console.log(`${name.padEnd(48)} ${ms.toFixed(3).padStart(10)} ms${extra ? `  ${extra}` : ""}`);
}
