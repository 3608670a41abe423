import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

/**
 * Debian's chromium (Playwright's own download is not available here), or CHROMIUM_PATH, found by
 * the check that `npm test` runs first; run alone, the suite gets the same check (which installs
 * chromium as root, or stops with a sentence saying how to install it).
 */
function chromiumPath(): string {
  const check = fileURLToPath(new URL('../scripts/prerequisites.mjs', import.meta.url));
  const r = spawnSync(process.execPath, [check, 'test', 'chromium'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) process.exit(1);
  return r.stdout.trim();
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/globalSetup.ts',
  // One engine is shared by every page, so the journeys run one after the other.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  // A journey that fails once runs once more and is listed as flaky; a second failure fails the
  // run. Two journeys (a pull right after the list opens, a page made again after a host
  // restart) have each failed once in many full runs on a loaded machine.
  retries: 1,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: './dist/results',
  use: {
    viewport: { width: 390, height: 844 },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    launchOptions: {
      executablePath: chromiumPath(),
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
});
