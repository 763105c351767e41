// `npm run lighthouse`: Lighthouse (mobile, its default simulated slow network and CPU) on the
// login page of the built app, a first visit, served by a real backend on a fresh database.
// Prints the performance score and the metrics behind it; RUNS=n takes the median of n runs.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { appCopy, startTestServer } from './browser';

const run = promisify(execFile);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'total-byte-weight',
];

interface Report {
  lighthouseVersion: string;
  categories: { performance: { score: number } };
  audits: Record<string, { displayValue?: string }>;
}

async function lighthouse(url: string, out: string): Promise<Report> {
  await run(
    'npx',
    [
      'lighthouse',
      url,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const dist = appCopy();
const server = await startTestServer({ staticDir: dist.dir });
const work = mkdtempSync(join(tmpdir(), 'tallyra-lighthouse-'));
try {
  const runs = Math.max(1, Number(process.env.RUNS ?? 1));
  const reports: Report[] = [];
  for (let i = 0; i < runs; i++) {
    const report = await lighthouse(`${server.url}/`, join(work, `run-${i}.json`));
    reports.push(report);
    const score = Math.round(report.categories.performance.score * 100);
    const metrics = METRICS.map((m) => `${m} ${report.audits[m]?.displayValue ?? '?'}`).join(', ');
    console.log(`Lighthouse ${report.lighthouseVersion}, login page, mobile: performance ${score}; ${metrics}`);
  }
  const scores = reports.map((r) => Math.round(r.categories.performance.score * 100)).sort((a, b) => a - b);
  const median = scores[Math.floor(scores.length / 2)];
  if (median === undefined) throw new Error('Lighthouse gave no report.');
  console.log(
    `${median >= 90 ? 'ok  ' : 'LOW '} Lighthouse performance, login page: median ${median} of ${runs} (goal ≥ 90)`,
  );
  process.exitCode = median >= 90 ? 0 : 1;
} finally {
  await server.close();
  dist.remove();
  rmSync(work, { recursive: true, force: true });
}
