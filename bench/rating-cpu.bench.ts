/**
 * Idle CPU of the page's Chromium with the rating prompt open, against the same app connected
 * without it, in the shipped app (release build served by the engine host). Two browsers, one
 * per side, share one engine host, so both show the same tunnel and its status snapshots; only
 * one was tapped to connect with a rating due, so only it shows the prompt. Their CPU is read
 * from /proc over windows that alternate between the two.
 *
 *   npm run bench -- rating-cpu
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { startAppStack } from './support/appStack';
import { launchChromium } from './support/browser';
import { alternate, checkRatio, checkValue, note, run } from './support/harness';
import { findTagged, treeCpuMs, TICKS_PER_SECOND } from './support/procCpu';

const WINDOW_MS = 4_000;
const PAIRS = 8;
const GOAL = 1.5;
/** After the prompt shows: the dialog's entrance and the animation's plays (2 s each). */
const SETTLE_MS = 6_000;

const seed = (rated: boolean) => `(() => {
  if (sessionStorage.getItem('bench-seeded') !== null) return;
  sessionStorage.setItem('bench-seeded', '1');
  ${rated ? "localStorage.setItem('CapacitorStorage.show_dialog', 'false');" : ''}
  localStorage.setItem('CapacitorStorage.token', JSON.stringify('fr-paris-1'));
})()`;

const connectButton = (page: Page) =>
  page.getByRole('button', { name: /(TAP TO CONNECT|TAP TO DISCONNECT)$/ });

run('idle CPU with the rating prompt open, shipped app, Chromium', async () => {
  const app = await startAppStack();
  const browsers: Browser[] = [];
  try {
    const side = async (tag: string, rated: boolean) => {
      const browser = await launchChromium([tag]);
      browsers.push(browser);
      const context = await app.context(browser, seed(rated));
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(app.stack.appUrl);
      await connectButton(page).waitFor({ timeout: 20_000 });
      return { page, pid: findTagged(tag) };
    };
    const prompt = await side('--bench-side=prompt', false);
    const plain = await side('--bench-side=plain', true);

    await connectButton(prompt.page).click();
    await prompt.page
      .getByRole('button', { name: /TAP TO DISCONNECT$/ })
      .waitFor({ timeout: 30_000 });
    await plain.page
      .getByRole('button', { name: /TAP TO DISCONNECT$/ })
      .waitFor({ timeout: 30_000 });
    await prompt.page
      .getByRole('dialog', { name: 'Rate Solvara VPN' })
      .waitFor({ timeout: 15_000 });
    await sleep(SETTLE_MS);
    const plainPrompts = await plain.page.getByRole('dialog', { name: 'Rate Solvara VPN' }).count();
    if (plainPrompts !== 0) throw new Error('the side without a rating due shows the prompt');

    const window = async (pid: number): Promise<number> => {
      const t0 = treeCpuMs(pid);
      await sleep(WINDOW_MS);
      return ((treeCpuMs(pid) - t0) / WINDOW_MS) * 100;
    };
    note(
      `${PAIRS} pairs of ${WINDOW_MS / 1000} s windows after 1, connected, 390 x 844 at 3x; ` +
        `/proc ticks of ${1000 / TICKS_PER_SECOND} ms`,
    );
    const samples = await alternate({
      pairs: PAIRS,
      warmup: 1,
      a: () => window(prompt.pid),
      b: () => window(plain.pid),
    });
    const stillOpen = await prompt.page.getByRole('dialog', { name: 'Rate Solvara VPN' }).count();
    if (stillOpen !== 1) throw new Error('the rating prompt closed during the measurement');
    checkRatio('idle CPU, rating prompt open / connected without it', samples, GOAL, {
      unit: '% of a core',
    });
    const median = [...samples.a].sort((x, y) => x - y)[Math.floor(samples.a.length / 2)];
    checkValue('idle CPU with the rating prompt open (median window)', median, 5, {
      unit: '% of a core',
    });
  } finally {
    for (const b of browsers) await b.close();
    await app.close();
  }
});
