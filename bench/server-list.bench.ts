/**
 * The server list in Chromium, release build: opening it on 10,000 servers against 30 (pairs
 * alternating between two pages), expanding one country group of 5,000 servers (tap → first rows
 * drawn, and how many rows the document then holds), and scrolling the fully expanded list.
 *
 *   npm run bench -- server-list
 */
import { launchChromium, pageClockResolution } from './support/browser';
import {
  alternate,
  checkRatio,
  checkValue,
  describeResolution,
  median,
  note,
  quantile,
  run,
} from './support/harness';
import { BIG_COUNTRY, listPage } from './support/listPage';
import { serveHarness } from './support/pages';

const OPEN_PAIRS = 30;
const OPEN_GOAL = 1.1;
const EXPANDS = 20;
const EXPAND_GOAL_MS = 50;
/** A 844 px high screen holds about 15 rows; the rest of the 5,000 must not be in the document. */
const ROWS_IN_DOCUMENT_LIMIT = 100;
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 40;
const SCROLL_GOAL_MS = 17;

run('server list, Chromium, release build', async () => {
  const { server, base } = await serveHarness();
  const browser = await launchChromium();
  try {
    const large = await listPage(browser, base, 10_000, 5_000);
    const small = await listPage(browser, base, 30);
    describeResolution('Chromium', await pageClockResolution(large.page));

    // Opening: the first open of each page loads the screen's code and is left out.
    note(`open: ${OPEN_PAIRS} pairs after 2`);
    const opens = await alternate({
      pairs: OPEN_PAIRS,
      warmup: 2,
      a: async () => {
        const ms = await large.call('open');
        await large.call('close');
        return ms;
      },
      b: async () => {
        const ms = await small.call('open');
        await small.call('close');
        return ms;
      },
    });
    checkRatio('open the list, 10,000 servers / 30', opens, OPEN_GOAL);
    await small.page.close();

    // Expanding the 5,000-server group.
    await large.call('open');
    const expands: number[] = [];
    let inDocument = 0;
    for (let i = 0; i < EXPANDS + 2; i++) {
      const r = await large.call('expand', BIG_COUNTRY);
      if (i >= 2) expands.push(r.ms);
      inDocument = Math.max(inDocument, r.rows);
      await large.call('collapse', BIG_COUNTRY);
    }
    checkValue(
      'expand a group of 5,000: tap → first rows drawn (median)',
      median(expands),
      EXPAND_GOAL_MS,
      {
        unit: 'ms',
        detail: `${EXPANDS} taps, min–max ${Math.min(...expands).toFixed(1)}–${Math.max(...expands).toFixed(1)} ms`,
      },
    );
    checkValue('rows in the document with the 5,000 expanded', inDocument, ROWS_IN_DOCUMENT_LIMIT, {
      unit: 'rows',
      digits: 0,
    });

    // Scrolling with every group of the tab open.
    const all = await large.call('expandAll');
    const frames = await large.call('scroll', SCROLL_FRAMES, SCROLL_STEP_PX);
    const p95 = quantile(frames, 0.95);
    checkValue('scroll the expanded list: frame interval p95', p95, SCROLL_GOAL_MS, {
      unit: 'ms',
      detail: `${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px, ${all} rows open, median ${median(frames).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`,
    });
  } finally {
    await browser.close();
    server.close();
  }
});
