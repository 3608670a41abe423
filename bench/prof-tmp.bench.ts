/*
 * Records a Chromium trace of one opening of the server list with 10,000 servers on a throttled
 * page and prints where the time went. Trace events arrive in batches over the DevTools session
 * and are summed by name once tracing has completed. The longest style and layout passes are then
 * listed with their arguments.
 */
import { startAppStack, throttle } from './support/appStack';
import { launchChromium } from './support/browser';
import { testDirectory } from '../e2e/support/stack';
const COUNTRIES = ['Germany', 'France', 'Japan', 'Brazil', 'Canada', 'Spain'];
async function main() {
  const app = await startAppStack();
  const browser = await launchChromium();
  const base = testDirectory(app.stack.backendUrl);
  const servers = [...base.servers];
  for (let i = servers.length; i < 10000; i++) {
    const country = COUNTRIES[i % 6] ?? 'Germany';
    servers.push({ id: 1000 + i, name: `${country} ${i}`, flag: 'de', slug: `gen-${i}`, status: i % 10 === 0 ? 1 : 0, country, priority: 2 + (i % 4), protocol: 'udp,tcp', hastcp: i % 3 !== 0, hasudp: true });
  }
  app.stack.writeDirectory({ ...base, servers });
  const context = await app.context(browser);
  const page = await context.newPage();
  await page.goto(app.stack.appUrl);
  await page.getByRole('button', { name: /^Location:/ }).waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  const cdp = await throttle(page, 4);
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
  // Batches can still arrive after `Tracing.end`, so the events are read only once this has
  // resolved.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' } as any);
  const t0 = Date.now();
  await page.getByRole('button', { name: /^Location:/ }).click();
  await page.locator('[data-testid="server-group"]').first().waitFor();
  await page.waitForTimeout(300);
  console.log('open ms (coarse)', Date.now() - t0);
  await cdp.send('Tracing.end');
  await done;
  // Keeps complete events, the kind that carry their own duration, and drops those of zero length.
  const main = events.filter((e) => e.ph === 'X' && e.dur);
  const by = new Map<string, number>();
  // Durations are in microseconds, so 2500 adds 2.5 ms. A nested event counts under its own name
  // and within its parent's time, so the totals overlap and should not be added up.
  for (const e of main) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
  [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
  const recalc = main.filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout').sort((a, b) => b.dur - a.dur).slice(0, 8);
  for (const e of recalc) console.log('  big', e.name, (e.dur / 1000).toFixed(1), JSON.stringify(e.args).slice(0, 200));
  await browser.close(); await app.close(); process.exit(0);
}
void main();
