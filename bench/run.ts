// `npm run bench`: the speed goals of the app, each as a ratio against a baseline in the same run,
// or a byte count. `npm run bench -- pages` runs only the benchmarks whose name holds "pages".
// The page benchmarks drive Chromium against the built app (`npm run build`). Each benchmark's
// code is loaded only when it runs, so one that cannot load stops no other.
import { availableParallelism, cpus } from 'node:os';
import { runCase, type Case } from './harness';

const single = (make: () => Promise<Case & { cleanup?: () => Promise<void> }>) => async () => {
  const c = await make();
  const ok = await runCase(c);
  await c.cleanup?.();
  return ok;
};

const flags: string[] = [];
const benchmarks: Record<string, () => Promise<boolean>> = {
  'admin search': async () => single((await import('./admin_search')).adminSearchCase)(),
  votes: async () => single((await import('./votes')).votesCase)(),
  pages: async () => (await import('./pages')).pageBenchmarks(),
  festival: async () => (await import('./festival')).festivalBenchmarks(),
  reads: async () => (await import('./reads')).readBenchmarks(),
  'sign-in': async () => (await import('./sign_in')).signInBenchmark(),
  // Not in a plain `npm run bench`: minutes long, and meant for a quiet machine.
  minute: async () => (await import('./minute')).festivalMinute(flags),
  // The four ratios to the bare transaction are reported; PostgreSQL's scaling with instances is judged.
  engines: async () => (await import('./engines')).engineScaling(flags),
};

console.log(
  `${cpus().length} cores (${availableParallelism()} available to Node), ${cpus()[0]?.model ?? 'unknown CPU'}`,
);
const args = process.argv.slice(2);
/** Options such as --members=2000 or --members 2000 go to the benchmarks; the other words pick which run. */
const wanted: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (!arg.startsWith('--')) wanted.push(arg);
  else if (arg.includes('=') || args[i + 1] === undefined || args[i + 1]!.startsWith('--')) flags.push(arg);
  else flags.push(`${arg}=${args[++i]}`);
}
const onlyWhenAsked = new Set(['minute']);
let allOk = true;
for (const [name, run] of Object.entries(benchmarks)) {
  if (wanted.length === 0 ? onlyWhenAsked.has(name) : !wanted.some((w) => name.includes(w))) continue;
  // One that cannot load or fails says so and counts as missed; the others still run.
  const ok = await run().catch((error: unknown) => {
    console.log(`FAIL ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  });
  allOk = ok && allOk;
}
process.exitCode = allOk ? 0 : 1;
