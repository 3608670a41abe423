/*
 * Times the first opening of the server list with and without a hint line at the top of one script
 * chunk, alternating over six fresh browser contexts. The chunk on disk is rewritten before each
 * page load, so the write has to come before the navigation for a round to measure its own
 * variant.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { startAppStack, throttle } from './support/appStack';
import { launchChromium } from './support/browser';
import { testDirectory } from '../e2e/support/stack';
const COUNTRIES = ['Germany', 'France', 'Japan', 'Brazil', 'Canada', 'Spain'];
async function main() {
  const app = await startAppStack();
  const browser = await launchChromium();
  const base = testDirectory(app.stack.backendUrl);
  const servers = [...base.servers];
  // Fields follow from the index: i = 30 gives Germany, status 1, priority 4 and no TCP, since 30
  // divides by 6, 10 and 3.
  for (let i = servers.length; i < 10000; i++) { const country = COUNTRIES[i % 6] ?? 'Germany'; servers.push({ id: 1000 + i, name: `${country} ${i}`, flag: 'de', slug: `gen-${i}`, status: i % 10 === 0 ? 1 : 0, country, priority: 2 + (i % 4), protocol: 'udp,tcp', hastcp: i % 3 !== 0, hasudp: true }); }
  app.stack.writeDirectory({ ...base, servers });
  const dir = `${app.outDir}/static`;
  const chunk = readdirSync(dir).find((f) => f.startsWith('selectVpnScreen') && f.endsWith('.js')) as string;
  const orig = readFileSync(`${dir}/${chunk}`, 'utf8');
  for (const round of [0, 1, 2, 3, 4, 5]) {
    const hint = round % 2 === 1;
    // Built from `orig` each time, so hint lines never pile up.
    writeFileSync(`${dir}/${chunk}`, hint ? `//# allFunctionsCalledOnLoad\n${orig}` : orig);
    const context = await app.context(browser);
    const page = await context.newPage();
    await page.goto(app.stack.appUrl);
    await page.getByRole('button', { name: /^Location:/ }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    await throttle(page, 4);
    // The message posted after the extra frame is handled in a later task, which brings that
    // frame's rendering work into the time.
    const ms = await page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const b = [...document.querySelectorAll('button')].find((x) => /^Location:/.test(x.getAttribute('aria-label') ?? ''));
      const t0 = performance.now(); b.click();
      while (document.querySelectorAll('[data-testid="server-group"]').length === 0) await frame();
      await frame(); await new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(null); });
      return performance.now() - t0; })()`);
    console.log(hint ? 'hint   ' : 'no hint', (ms as number).toFixed(0));
    await context.close();
  }
  await browser.close(); await app.close(); process.exit(0);
}
void main();
