/**
 * One status snapshot with the server list open over the home page, style and layout included:
 * a list of 10,000 servers with a group of 5,001 expanded, against a list of 10 servers, pairs
 * alternating between the two pages in one Chromium run. The snapshot changes none of what the
 * list is made of, so it should cost about the same at either size.
 *
 *   npm run bench -- ui-status-snapshot
 */
import { launchChromium, pageClockResolution } from './support/browser';
import { alternate, checkRatio, describeResolution, note, run } from './support/harness';
import { BIG_COUNTRY, listPage } from './support/listPage';
import { serveHarness } from './support/pages';

const PAIRS = 60;
const WARMUP = 5;
/** Snapshots per sample, so that one sample stands well above the clock's step. */
const BATCH = 10;
const GOAL = 1.2;

run('status snapshot with the server list open, Chromium, release build', async () => {
  const { server, base } = await serveHarness();
  const browser = await launchChromium();
  try {
    const large = await listPage(browser, base, 10_000, 5_001);
    const small = await listPage(browser, base, 10);
    describeResolution('Chromium', await pageClockResolution(large.page));
    await large.call('open');
    await small.call('open');
    const expanded = await large.call('expand', BIG_COUNTRY);
    await small.call('expandAll');
    note(
      `10,000 servers with ${BIG_COUNTRY} (5,001) expanded: ${expanded.rows} rows in the document; ` +
        `10 servers: ${await small.call('rows')} rows`,
    );
    note(`${PAIRS} pairs after ${WARMUP}, each sample the mean of ${BATCH} snapshots`);
    const samples = await alternate({
      pairs: PAIRS,
      warmup: WARMUP,
      a: () => large.call('snapshot', BATCH),
      b: () => small.call('snapshot', BATCH),
    });
    checkRatio('snapshot, 5,001 rows expanded / 10 servers', samples, GOAL, { digits: 3 });
  } finally {
    await browser.close();
    server.close();
  }
});
