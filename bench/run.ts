// `npm run bench`: the speed goals of the app, each as a ratio against a baseline in the same run.
import { runCase, type Case } from './harness';
import { adminSearchCase } from './admin_search';
import { votesCase } from './votes';

const cases: Array<() => Promise<Case & { cleanup?: () => Promise<void> }>> = [adminSearchCase, votesCase];

let allOk = true;
for (const make of cases) {
  const c = await make();
  allOk = (await runCase(c)) && allOk;
  await c.cleanup?.();
}
process.exitCode = allOk ? 0 : 1;
