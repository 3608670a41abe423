import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './server';

function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

const executablePath = findChromium();
if (!executablePath) console.warn('speed-test page test skipped: no chromium on PATH');

describe.skipIf(!executablePath)('speed-test page in Chromium', () => {
  let backend: RunningBackend;
  let browser: Browser;
  const lines: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({ directory: {}, log: (l) => lines.push(l) });
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  });
  afterAll(async () => {
    await browser.close();
    await backend.close();
  });

  it('measures ping, download and upload against this service', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${backend.url}/speedtest/?max=2`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page
      .locator('#state')
      .filter({ hasText: /^(Done|Test failed)/ })
      .waitFor({ timeout: 60_000 });

    expect(errors).toEqual([]);
    expect(await page.locator('#state').textContent()).toBe('Done');
    for (const id of ['#ping', '#download', '#upload']) {
      expect(Number(await page.locator(id).textContent())).toBeGreaterThanOrEqual(0);
    }
    expect(Number(await page.locator('#download').textContent())).toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('GET /speedtest/blob 200'))).toBe(true);
    expect(lines.some((l) => l.startsWith('POST /speedtest/blob 200'))).toBe(true);
  });
});
