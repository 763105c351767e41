// A tiny benchmark harness: the median of several rounds, reported as a ratio to a baseline
// measured in the same run, so the figures mean the same on a slow machine and a fast one.

/** One round; a round that does more than what is timed returns its own time in ms. */
export type Round = () => Promise<void | number> | void | number;

export interface Case {
  name: string;
  baseline: Round;
  subject: Round;
  /** The ratio the subject should stay under. */
  goal: number;
  /** Rounds of each, after one warm-up round; default 15. */
  rounds?: number;
}

export async function median(fn: Round, rounds: number): Promise<number> {
  const times: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const own = await fn();
    times.push(typeof own === 'number' ? own : performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export interface Ratio {
  name: string;
  ratio: number;
  /** ≥ goal for throughputs ('at least'), ≤ goal for times ('at most'). */
  goal: number;
  direction: 'at least' | 'at most';
  detail: string;
}

/** Prints one line per ratio; true when it meets its goal. */
export function report(r: Ratio): boolean {
  const ok = r.direction === 'at least' ? r.ratio >= r.goal : r.ratio <= r.goal;
  const sign = r.direction === 'at least' ? '≥' : '≤';
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${r.name}: ${r.detail}, ratio ${r.ratio.toFixed(2)} (goal ${sign} ${r.goal})`);
  return ok;
}

export async function runCase(c: Case, rounds = c.rounds ?? 15): Promise<boolean> {
  const base = await median(c.baseline, rounds);
  const subject = await median(c.subject, rounds);
  return report({
    name: c.name,
    ratio: subject / Math.max(base, 1e-6),
    goal: c.goal,
    direction: 'at most',
    detail: `${subject.toFixed(2)} ms vs baseline ${base.toFixed(2)} ms`,
  });
}

/** A figure that is a count rather than a ratio (bytes sent, say), with the most it should be. */
export function reportFigure(name: string, value: number, unit: string, goal: number, detail = ''): boolean {
  const ok = value <= goal;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(1)} ${unit} (goal ≤ ${goal} ${unit})${detail}`);
  return ok;
}
