/**
 * Navigation → home screen usable, in the shipped app (release build served by the engine host),
 * 390 x 844 at 3x: the time, by the page's own clock (`performance.now()`, which counts from
 * navigation), at which the connect button is first in the document and enabled. The splash is
 * to last seven seconds from navigation, whatever the script's load and start took.
 *
 *   npm run bench -- home-ready
 */
import { startAppStack } from './support/appStack';
import { launchChromium } from './support/browser';
import { checkValue, median, note, run } from './support/harness';

const LOADS = 6;
const GOAL_MS = 7_100;

// Records when a connect button is first there and enabled; runs before any script of the page.
const WATCH = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some(
    (b) => /TAP TO CONNECT$/.test(b.getAttribute('aria-label') ?? b.textContent ?? '') && !b.disabled,
  );
  new MutationObserver((_, observer) => {
    if (window.__homeReady === undefined && seen()) {
      window.__homeReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

run('navigation → home usable, shipped app, Chromium', async () => {
  const app = await startAppStack();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await app.context(browser, WATCH);
      const page = await context.newPage();
      await page.goto(app.stack.appUrl);
      await page.waitForFunction('window.__homeReady !== undefined', undefined, {
        timeout: 20_000,
      });
      times.push(await page.evaluate<number>('window.__homeReady'));
      await context.close();
    }
    note(`${LOADS} fresh loads, loopback, 390 x 844 at 3x`);
    checkValue('navigation → connect button usable (worst load)', Math.max(...times), GOAL_MS, {
      unit: 'ms',
      digits: 0,
      detail: `median ${median(times).toFixed(0)} ms; each: ${times.map((t) => t.toFixed(0)).join(', ')}`,
    });
  } finally {
    await browser.close();
    await app.close();
  }
});
