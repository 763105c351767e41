// `npm run bench`: the speed goals of the app, each as a ratio against a baseline in the same run,
// or a byte count. The page benchmarks drive Chromium against the built app (`npm run build`).
import { runCase, type Case } from './harness';
import { adminSearchCase } from './admin_search';
import { pageBenchmarks } from './pages';
import { votesCase } from './votes';

const cases: Array<() => Promise<Case & { cleanup?: () => Promise<void> }>> = [adminSearchCase, votesCase];

let allOk = true;
for (const make of cases) {
  const c = await make();
  allOk = (await runCase(c)) && allOk;
  await c.cleanup?.();
}
allOk = (await pageBenchmarks()) && allOk;
process.exitCode = allOk ? 0 : 1;
