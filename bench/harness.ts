// A tiny benchmark harness: the medians of rounds taken by turns, reported as a ratio to a baseline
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

/** The time of one round in ms: its own figure where it returns one. */
async function timed(fn: Round): Promise<number> {
  const start = performance.now();
  const own = await fn();
  return typeof own === 'number' ? own : performance.now() - start;
}

/** The middle value (the upper of the two middle ones for an even count); 0 for none. */
export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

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

/**
 * The baseline and the subject by turns, after one warm-up round each, so the machine's load,
 * which other work on it changes from one second to the next, falls on both alike.
 */
export async function runCase(c: Case, rounds = c.rounds ?? 15): Promise<boolean> {
  await c.baseline();
  await c.subject();
  const base: number[] = [];
  const subject: number[] = [];
  for (let i = 0; i < rounds; i++) {
    base.push(await timed(c.baseline));
    subject.push(await timed(c.subject));
  }
  const [b, s] = [median(base), median(subject)];
  return report({
    name: c.name,
    ratio: s / Math.max(b, 1e-6),
    goal: c.goal,
    direction: 'at most',
    detail: `${s.toFixed(2)} ms vs baseline ${b.toFixed(2)} ms`,
  });
}

/** A figure that is a count rather than a ratio (bytes sent, say), with the most it should be. */
export function reportFigure(name: string, value: number, unit: string, goal: number, detail = ''): boolean {
  const ok = value <= goal;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(1)} ${unit} (goal ≤ ${goal} ${unit})${detail}`);
  return ok;
}
