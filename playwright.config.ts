// Browser tests in Debian's Chromium at a phone's viewport. Each test file starts its own backend
// (see e2e/fixtures.ts), so files never share data.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const COMMON_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
];

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name; try the next.
    }
  }
  const known = COMMON_PATHS.find((path) => existsSync(path));
  if (known) return known;
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.');
}

// The screenshot project runs only when asked for (npm run screenshots); the flag travels to the
// workers through the environment, since they load this file again with other arguments.
const argv = process.argv;
if (argv.some((arg, i) => arg === '--project=screenshots' || (arg === '--project' && argv[i + 1] === 'screenshots'))) {
  process.env.TALLYRA_SCREENSHOTS = '1';
}
const withScreenshots = process.env.TALLYRA_SCREENSHOTS === '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // A separate directory per run keeps simultaneous runs from clearing each other's results.
  outputDir: process.env.PLAYWRIGHT_OUTPUT_DIR ?? 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    // The app's service worker would answer requests that page.route() then never sees.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'e2e', testIgnore: '**/screenshots.test.ts' },
    ...(withScreenshots
      ? [{ name: 'screenshots', testMatch: '**/screenshots.test.ts', use: { deviceScaleFactor: 2 } }]
      : []),
  ],
});
