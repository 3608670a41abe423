import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's chromium (Playwright's own download is not available here). */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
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
