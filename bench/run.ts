// `npm run bench`: the speed goals of the app, each as a ratio against a baseline in the same run,
// or a byte count. `npm run bench -- pages` runs only the benchmarks whose name holds "pages".
// The page benchmarks drive Chromium against the built app (`npm run build`).
import { availableParallelism, cpus } from 'node:os';
import { adminSearchCase } from './admin_search';
import { festivalBenchmarks } from './festival';
import { runCase, type Case } from './harness';
import { engineScaling } from './engines';
import { pageBenchmarks } from './pages';
import { votesCase } from './votes';

const single = (make: () => Promise<Case & { cleanup?: () => Promise<void> }>) => async () => {
  const c = await make();
  const ok = await runCase(c);
  await c.cleanup?.();
  return ok;
};

const benchmarks: Record<string, () => Promise<boolean>> = {
  'admin search': single(adminSearchCase),
  votes: single(votesCase),
  pages: pageBenchmarks,
  festival: festivalBenchmarks,
  // Reported, not judged: the four ratios of docs/performance.md.
  engines: async () => {
    await engineScaling();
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
