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

const benchmarks: Record<string, () => Promise<boolean>> = {
  'admin search': async () => single((await import('./admin_search')).adminSearchCase)(),
  votes: async () => single((await import('./votes')).votesCase)(),
  pages: async () => (await import('./pages')).pageBenchmarks(),
  festival: async () => (await import('./festival')).festivalBenchmarks(),
  reads: async () => (await import('./reads')).readBenchmarks(),
  // Reported, not judged: the four ratios of docs/performance.md.
  engines: async () => {
    await (await import('./engines')).engineScaling();
    return true;
  },
};

console.log(
  `${cpus().length} cores (${availableParallelism()} available to Node), ${cpus()[0]?.model ?? 'unknown CPU'}`,
);
const wanted = process.argv.slice(2);
let allOk = true;
for (const [name, run] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
  allOk = (await run()) && allOk;
}
process.exitCode = allOk ? 0 : 1;
