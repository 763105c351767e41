// A tiny benchmark harness: the median of several rounds, reported as a ratio to a baseline
// measured in the same run, so the figures mean the same on a slow machine and a fast one.

export interface Case {
  name: string;
  baseline: () => Promise<void> | void;
  subject: () => Promise<void> | void;
  /** The ratio the subject should stay under. */
  goal: number;
}

async function median(fn: () => Promise<void> | void, rounds: number): Promise<number> {
  const times: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function runCase(c: Case, rounds = 15): Promise<boolean> {
  const base = await median(c.baseline, rounds);
  const subject = await median(c.subject, rounds);
  const ratio = subject / Math.max(base, 1e-6);
  const ok = ratio <= c.goal;
  console.log(
    `${ok ? 'ok  ' : 'SLOW'} ${c.name}: ${subject.toFixed(2)} ms vs baseline ${base.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${c.goal})`,
  );
  return ok;
}
