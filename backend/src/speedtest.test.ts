/*
 * Drives the speed-test page end to end in a real Chromium against a backend started for this
 * suite. Both tests share that backend and browser, and each opens and closes its own page. The
 * backend's log lines collect in `lines`, where the first test looks for both kinds of transfer
 * after a complete run. The second test strips the script from the served page to examine the bare
 * markup. Without a Chromium executable the suite is skipped with a warning.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './server';
import { RESULT_TITLE } from './speedtest';

/**
 * `CHROMIUM_PATH` wins and is returned without a look at the disk, so a wrong value shows up as a
 * failed launch, not as a skipped suite.
 */
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry would make `join` yield a bare name, looked up in the working
      // directory; the `dir` test passes over it, and over an unset PATH.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * Found at module load, because `skipIf` needs its condition while tests are being collected,
 * before any hook runs.
 */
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

  // Runs in the page (the backend's types know no DOM): records what each upload of the page
  // sent, whether a Blob, its size, and which body it was.
  const recordUploads = `(() => {
    const seen = [];
    const sent = [];
    window.uploads = sent;
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = init && init.body;
      if (init && init.method === 'POST' && body && typeof body === 'object') {
        if (!seen.includes(body)) seen.push(body);
        const size = body instanceof Blob ? body.size : body.byteLength;
        sent.push({ blob: body instanceof Blob, size, body: seen.indexOf(body) });
      }
      return real(input, init);
    };
  })()`;

  it('measures ping, download and upload, uploading reused Blobs, with cards of steady size', async () => {
    // Narrow, so that a figure wider than its card would widen it.
    const page = await browser.newPage({ viewport: { width: 320, height: 640 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Registered before `goto`, since init scripts apply to later navigations; `window.uploads`
    // then exists before the page's own script runs.
    await page.addInitScript(recordUploads);
    // With a 2 MiB cap, transfers start at 1 MiB and can double once; 4 MiB would pass the cap, so
    // growth stops there.
    await page.goto(`${backend.url}/speedtest/?max=2`);
    await expect.poll(() => page.locator('#state').textContent()).toBe('Ready');
    const cards = () =>
      page.evaluate<unknown>(
        `[...document.querySelectorAll('.card')].map((e) => e.getBoundingClientRect().toJSON())`,
      );
    const before = await cards();
    await page.getByRole('button', { name: 'Start' }).click();
    // Waiting for either outcome lets a failed run end the wait at once, and the check of the text
    // below then reports its message.
    await page
      .locator('#state')
      .filter({ hasText: /^(Done|Test failed)/ })
      .waitFor({ timeout: 60_000 });

    // Catches uncaught errors only: the page handles a failed transfer itself and shows it in
    // `#state`, hence the next check.
    expect(errors).toEqual([]);
    expect(await page.locator('#state').textContent()).toBe('Done');
    const figures: number[] = [];
    for (const id of ['#ping', '#download', '#upload']) {
      // A dash left in a card becomes NaN, which fails the comparisons below.
      figures.push(Number(await page.locator(id).textContent()));
      // The figure fits its card: nothing cut off, nothing pushed aside.
      const fits = await page.evaluate<boolean>(
        `(() => { const e = document.querySelector('${id}'); return e.scrollWidth <= e.clientWidth; })()`,
      );
      expect(fits, id).toBe(true);
    }
    // Ping may round to 0.00 on a fast loopback, while a rate has to be positive.
    expect(figures[0]).toBeGreaterThanOrEqual(0);
    expect(figures[1]).toBeGreaterThan(0);
    expect(figures[2]).toBeGreaterThan(0);
    expect(await cards()).toEqual(before);

    // The title carries the same figures, at more precision.
    const title = RESULT_TITLE.exec(await page.title());
    expect(title).not.toBeNull();
    // The leading gap skips the whole match, which `Number` turns into NaN.
    const [, ping, down, up] = (title ?? []).map(Number);
    // A card drops its decimals from 100 up, so 123.4 in the title may stand beside 123: the gap
    // of 0.4 is within the larger of 0.5 and 1.234.
    for (const [precise, onCard] of [
      [ping, figures[0]],
      [down, figures[1]],
      [up, figures[2]],
    ])
      expect(Math.abs(precise - onCard)).toBeLessThanOrEqual(Math.max(0.5, precise * 0.01));

    const uploads =
      await page.evaluate<{ blob: boolean; size: number; body: number }[]>('window.uploads');
    // Even if the first round is long enough, a timed round of the same size follows it.
    expect(uploads.length).toBeGreaterThan(1);
    expect(uploads.every((u) => u.blob)).toBe(true);
    // One body per size, sent again for every round of that size.
    const sizes = new Set(uploads.map((u) => u.size));
    // Bodies are numbered by identity, so a Blob rebuilt for each round would give more numbers
    // than sizes.
    expect(new Set(uploads.map((u) => u.body)).size).toBe(sizes.size);
    expect(lines.some((l) => l.startsWith('GET /speedtest/blob 200'))).toBe(true);
    expect(lines.some((l) => l.startsWith('POST /speedtest/blob 200'))).toBe(true);
    await page.close();
  });

  it('shows that it is loading until its script runs, with Start not yet usable', async () => {
    const page = await browser.newPage();
    await page.route('**/speedtest/', async (route) => {
      const answer = await route.fetch();
      // The markup alone, as a browser shows it before the script has run.
      const text = (await answer.text()).replace(/<script>[\s\S]*<\/script>/, '');
      // Status and headers come from the real answer; only the body is replaced.
      await route.fulfill({ response: answer, body: text });
    });
    await page.goto(`${backend.url}/speedtest/`);
    await expect.poll(() => page.locator('#state').textContent()).toBe('Loading…');
    expect(await page.getByRole('button', { name: 'Start' }).isDisabled()).toBe(true);
    const moving = await page.evaluate<string>(
      `getComputedStyle(document.querySelector('#bar > div')).animationName`,
    );
    // The bar's animation comes from the `busy` class in the markup, so it needs no script to
    // start.
    expect(moving).toBe('slide');
    await page.close();
  });
});
