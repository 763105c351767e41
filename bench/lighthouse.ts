// `npm run lighthouse`: Lighthouse (mobile, its default simulated slow network and CPU) on the built
// app, served by a real backend: the login page on a first visit, and Home for a member signed in
// on this device whose browser holds nothing else of the app (no HTTP cache, no service worker).
// Prints the performance score and the metrics behind it; RUNS=n takes the median of n runs,
// REPORTS=dir keeps each run's full report, trace and DevTools log there, and ONLY=word scores only the
// subjects whose name holds it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { SIGNED_IN_USER_KEY } from '../src/domain/start_script';
import { seedFestival, signInCookie } from '../server/test/app';
import { appCopy, startTestServer, type TestServer } from './browser';
import { median } from './harness';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'total-byte-weight',
];
const MEMBER = 'member@dorv.example';

interface Subject {
  name: string;
  goal: number;
  /** Readies a fresh browser's page for the visit; the default is a first visit, storage reset. */
  prepare?: (page: Page, server: TestServer) => Promise<void>;
}

const subjects: Subject[] = [
  { name: 'login page', goal: 95 },
  {
    name: 'Home, signed in',
    goal: 90,
    // The session cookie and the device's sign-in entry, as after signing in on an earlier day.
    prepare: async (page, server) => {
      const [name, ...value] = (await signInCookie(server.url, MEMBER)).split('=');
      await page.setCookie({ name: name ?? '', value: value.join('='), url: server.url });
      const user = JSON.stringify({ email: MEMBER, displayName: null, photoURL: null });
      await page.evaluateOnNewDocument(
        (key, entry) => {
          try {
            localStorage.setItem(key, entry);
          } catch {
            // about:blank, where Lighthouse starts, has no storage.
          }
        },
        SIGNED_IN_USER_KEY,
        user,
      );
    },
  },
];

/** One Lighthouse run in a browser of its own, so every run starts with nothing cached. */
async function runOnce(subject: Subject, server: TestServer): Promise<RunnerResult> {
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await subject.prepare?.(page, server);
    const flags: Flags = {
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      output: 'json',
      logLevel: 'error',
      // A prepared visit keeps what was prepared; a fresh browser has no cache to clear anyway.
      disableStorageReset: subject.prepare !== undefined,
    };
    const result = await lighthouse(`${server.url}/`, flags, undefined, page);
    if (result === undefined) throw new Error('Lighthouse gave no report.');
    return result;
  } finally {
    await browser.close();
  }
}

const dist = appCopy();
const server = await startTestServer({ staticDir: dist.dir });
seedFestival(server.db, { projects: 8, members: [MEMBER] });
let allMet = true;
try {
  const runs = Math.max(1, Number(process.env.RUNS ?? 1));
  const only = process.env.ONLY?.toLowerCase();
  for (const subject of subjects.filter((s) => only === undefined || s.name.toLowerCase().includes(only))) {
    const scores: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { lhr, report, artifacts } = await runOnce(subject, server);
      if (process.env.REPORTS) {
        mkdirSync(process.env.REPORTS, { recursive: true });
        const file = `${subject.name.replace(/\W+/g, '-').toLowerCase()}-${i + 1}`;
        writeFileSync(join(process.env.REPORTS, `${file}.json`), String(report));
        writeFileSync(join(process.env.REPORTS, `${file}.trace.json`), JSON.stringify(artifacts.Trace));
        writeFileSync(join(process.env.REPORTS, `${file}.devtoolslog.json`), JSON.stringify(artifacts.DevtoolsLog));
      }
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
      scores.push(score);
      const metrics = METRICS.map((m) => `${m} ${lhr.audits[m]?.displayValue ?? '?'}`).join(', ');
      console.log(`Lighthouse ${lhr.lighthouseVersion}, ${subject.name}, mobile: performance ${score}; ${metrics}`);
    }
    const middle = median(scores);
    const met = middle >= subject.goal;
    allMet &&= met;
    console.log(
      `${met ? 'ok  ' : 'SLOW'} Lighthouse performance, ${subject.name}: median ${middle} of ${runs} (goal ≥ ${subject.goal})`,
    );
  }
  process.exitCode = allMet ? 0 : 1;
} finally {
  await server.close();
  dist.remove();
}
