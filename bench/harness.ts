/** Median of `runs` timings of `fn` in milliseconds, after `warmup` untimed runs. */
export async function median(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return middle(times);
}

/** The middle of the samples; the upper of the two middle ones for an even count. */
export function middle(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
}

/** The reader with a throw turned into its answer, so a timed loop over outside input runs to the end. */
export function quietly<T>(read: (input: T) => unknown): (input: T) => unknown {
  return (input) => {
    try {
      return read(input);
    } catch (e) {
      return e;
    }
  };
}

export function report(name: string, ms: number, extra = ""): void {
  console.log(`${name.padEnd(48)} ${ms.toFixed(3).padStart(10)} ms${extra ? `  ${extra}` : ""}`);
}
