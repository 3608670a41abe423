/**
 * `allServer` on a 10,000-server directory against `JSON.parse` of the same answer, in Chromium,
 * in a release build: pairs alternate in one run. Both sides take the answer through `fetch`,
 * from memory (what decoding costs) and from a loopback server (what the user waits for).
 *
 *   npm run bench -- allservers
 */
import type { Page } from 'playwright-core';
import { launchChromium, pageClockResolution } from './support/browser';
import { throttle } from './support/appStack';
import { alternate, checkRatio, describeResolution, note, run } from './support/harness';
import { serveHarness } from './support/pages';

const COUNT = 10_000;
const PAIRS = 60;
const WARMUP = 10;
const GOAL = 1.5;

const countries = ['Germany', 'France', 'United_Kingdom', 'Japan', 'Brazil', 'Canada'];
const servers = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1,
  name: `${countries[i % countries.length]} ${i}`,
  flag: i % 3 === 0 ? `http://127.0.0.1:8780/flags/de.svg` : 'de',
  slug: `srv-${i}`,
  status: i % 2,
  country: countries[i % countries.length],
  priority: i % 5 === 0 ? String((i % 6) + 1) : (i % 6) + 1,
  protocol: 'udp,tcp',
  hastcp: i % 2 === 0,
  hasudp: true,
}));
const text = JSON.stringify({ success: true, message: 'ok', data: servers });

interface DirectoryBench {
  debugBuild: boolean;
  isolated: boolean;
  prepare(body: string, count: number): void;
  useMemory(memory: boolean): void;
  allServer(origin: string): Promise<number>;
  parse(origin: string): Promise<number>;
  parseText(origin: string): Promise<number>;
  decodeText(origin: string): Promise<number>;
}

const call = (
  page: Page,
  what: 'allServer' | 'parse' | 'parseText' | 'decodeText',
  origin: string,
) =>
  page.evaluate(
    ([w, o]) => (window as unknown as { directoryBench: DirectoryBench }).directoryBench[w](o),
    [what, origin] as const,
  );

run('allServer vs JSON.parse, Chromium, release build', async () => {
  const { server, base } = await serveHarness({
    '/api/allservers': (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(text);
    },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${base}/directory.html`);
    await page.waitForFunction(() => 'directoryBench' in window);
    const info = await page.evaluate(
      ([body, n]) => {
        const b = (window as unknown as { directoryBench: DirectoryBench }).directoryBench;
        b.prepare(body, n);
        return { debugBuild: b.debugBuild, isolated: b.isolated };
      },
      [text, COUNT] as const,
    );
    if (info.debugBuild) throw new Error('the page is a debug build');
    describeResolution('Chromium', await pageClockResolution(page));
    note(
      `${COUNT} servers, ${(text.length / 1024).toFixed(0)} KiB; ${PAIRS} pairs after ${WARMUP}`,
    );

    const cases = [
      { memory: true, baseline: 'parse', label: 'both answered from memory by fetch', goal: GOAL },
      { memory: false, baseline: 'parse', label: 'both over loopback HTTP', goal: GOAL },
      // For context: the baseline skips fetch, so the Response's own text decoding (a third of
      // allServer's time, and no code of ours) falls on one side only.
      {
        memory: true,
        baseline: 'parseText',
        label: 'answer from memory vs JSON.parse of a string in hand',
        goal: undefined,
      },
    ] as const;
    for (const c of cases) {
      await page.evaluate(
        (m) =>
          (window as unknown as { directoryBench: DirectoryBench }).directoryBench.useMemory(m),
        c.memory,
      );
      const samples = await alternate({
        pairs: PAIRS,
        warmup: WARMUP,
        a: () => call(page, 'allServer', base),
        b: () => call(page, c.baseline, base),
      });
      checkRatio(`allServer / JSON.parse, ${c.label}`, samples, c.goal);
    }
    // The decode alone: no fetch and no Response on either side, only what the app does with
    // the text against JSON.parse of the same text; on this machine and on a phone-slow CPU.
    const cdp = await throttle(page, 1);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const samples = await alternate({
        pairs: PAIRS,
        warmup: WARMUP,
        a: () => call(page, 'decodeText', base),
        b: () => call(page, 'parseText', base),
      });
      checkRatio(`decode alone / JSON.parse of the same text, CPU ${rate}x`, samples, GOAL);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    server.close();
  }
});
