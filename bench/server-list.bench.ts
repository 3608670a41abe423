/**
 * The server list on a slow phone, in the shipped app (release build served by the engine host,
 * as the end-to-end tests run it), 390 x 844 at 3x, with 10,000 servers and Chromium's CPU
 * throttled 4x: the first open of the list after a fresh load, later opens, expanding each
 * country group of the first tab, and scrolling the list with every group of the tab open
 * (frame intervals at 4x, frames dropped at 1x), and typing in the search field letter by letter
 * (each keystroke: from its input event to the frame after the list has been drawn again).
 *
 *   npm run bench -- server-list
 */
import type { Page } from 'playwright-core';
import { testDirectory } from '../e2e/support/stack';
import { startAppStack, throttle } from './support/appStack';
import { launchChromium } from './support/browser';
import { checkValue, median, note, quantile, run } from './support/harness';

const SERVERS = 10_000;
const COUNTRIES = ['Germany', 'France', 'Japan', 'Brazil', 'Canada', 'Spain'];
/** A city per country, with accents, so that "sao" finds Brazil's servers as a user types it. */
const CITIES: Readonly<Record<string, string>> = {
  Germany: 'Frankfurt',
  France: 'Paris',
  Japan: 'Tokyo',
  Brazil: 'São Paulo',
  Canada: 'Montréal',
  Spain: 'Madrid',
};
const THROTTLE = 4;
const LOADS = 3;
const REOPENS = 5;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 40;
const VSYNC_MS = 1000 / 60;
/**
 * Typed letter by letter, each query then cleared: a country, a city written without its
 * accent, a query that matches nothing. '' is the clear button's empty field.
 */
const QUERIES = ['ger', 'sao', 'qzx'];
const TYPING_ROUNDS = 3;

const GOAL = { open: 300, expand: 100, scrollP95: 33, dropped: 5, keystroke: 50 };

/** The shipped demo servers and the stall server first, then generated ones in six countries. */
function directory(base: ReturnType<typeof testDirectory>): ReturnType<typeof testDirectory> {
  const servers = [...base.servers];
  for (let i = servers.length; i < SERVERS; i++) {
    const country = COUNTRIES[i % COUNTRIES.length] ?? 'Germany';
    servers.push({
      id: 1000 + i,
      name: `${CITIES[country] ?? country} ${i}`,
      flag: 'de',
      slug: `gen-${i}`,
      // One in ten in the second tab: the first tab's groups hold about 1,500 each.
      status: i % 10 === 0 ? 1 : 0,
      country,
      priority: 2 + (i % 4),
      protocol: 'udp,tcp',
      hastcp: i % 3 !== 0,
      hasudp: true,
    });
  }
  return { ...base, servers };
}

// In-page helpers, passed as text: the bench runner's compiler would add helpers the page lacks.
const HELPERS = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const painted = async () => {
    await frame();
    await new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(null); });
  };
  const until = async (test, what) => {
    for (let i = 0; i < 2000; i++) { if (test()) return; await frame(); }
    throw new Error('timed out waiting for ' + what);
  };
  const count = (sel) => document.querySelectorAll(sel).length;
  const layout = () => document.documentElement.getBoundingClientRect().height;
  const timed = async (tap, test, what) => {
    const t0 = performance.now();
    tap();
    await until(test, what);
    layout();
    await painted();
    return performance.now() - t0;
  };
  const button = (re) => [...document.querySelectorAll('button, [role=button]')].find((b) => re.test(b.getAttribute('aria-label') ?? b.textContent ?? ''));
  const titles = () => [...document.querySelectorAll('.server-group-title')];
  window.listBench = {
    open: () => timed(() => button(/^Location:/).click(), () => count('[data-testid="server-group"]') > 0, 'the list'),
    close: async () => { button(/^Back$/).click(); await until(() => count('[data-testid="server-group"]') === 0, 'the list to close'); },
    titles: () => titles().map((t) => t.textContent.trim()),
    expand: async (name) => {
      const title = titles().find((t) => t.textContent.trim() === name);
      const ms = await timed(() => title.click(), () => count('[data-testid="server-row"]') > 0, 'the rows');
      const rows = count('[data-testid="server-row"]');
      title.click();
      await until(() => count('[data-testid="server-row"]') === 0, 'the rows to go');
      return { ms, rows };
    },
    expandAll: async () => {
      for (const t of titles()) if (t.getAttribute('aria-expanded') !== 'true') t.click();
      await painted();
    },
    // Each keystroke as the browser delivers it (the value set, then an input event), timed from
    // the event to the frame after the list has been drawn again; two frames between keystrokes.
    type: async (queries) => {
      const input = document.querySelector('input.search-field-input');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const keystrokes = [];
      for (const q of queries) {
        const steps = [...q].map((_, i) => q.slice(0, i + 1)).concat(['']);
        for (const value of steps) {
          await frame();
          await frame();
          const t0 = performance.now();
          setValue.call(input, value);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          layout();
          await painted();
          const ms = performance.now() - t0;
          keystrokes.push({ value, ms, groups: count('[data-testid="server-group"]'), rows: count('[data-testid="server-row"]') });
        }
      }
      return keystrokes;
    },
    scroll: async (frames, step) => {
      const content = document.querySelector('ion-content.select-vpn-content');
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      await painted();
      const times = [];
      let last = await frame();
      for (let i = 0; i < frames; i++) {
        scroller.scrollTop += step;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      if (scroller.scrollTop < step * frames * 0.9) throw new Error('the list did not scroll');
      return times;
    },
  };
})()`;

type Bench = {
  open(): number;
  close(): void;
  titles(): string[];
  expand(name: string): { ms: number; rows: number };
  expandAll(): void;
  scroll(frames: number, step: number): number[];
  type(queries: string[]): { value: string; ms: number; groups: number; rows: number }[];
};

function call<M extends keyof Bench>(
  page: Page,
  m: M,
  ...args: Parameters<Bench[M]>
): Promise<ReturnType<Bench[M]>> {
  return page.evaluate(`window.listBench.${m}(...${JSON.stringify(args)})`);
}

/** Frames the display showed twice or more: an interval of n vsyncs drops n - 1 frames. */
function dropped(intervals: readonly number[]): number {
  return intervals.reduce((n, t) => n + Math.max(0, Math.round(t / VSYNC_MS) - 1), 0);
}

run('server list in the shipped app, 10,000 servers, Chromium CPU throttled 4x', async () => {
  const app = await startAppStack();
  const browser = await launchChromium();
  try {
    app.stack.writeDirectory(directory(testDirectory(app.stack.backendUrl)));
    const firstOpens: number[] = [];
    const reopens: number[] = [];
    const expands: { name: string; ms: number; rows: number }[] = [];
    const keystrokes: { value: string; ms: number; groups: number; rows: number }[] = [];
    let scroll4: number[] = [];
    let scroll1: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await app.context(browser);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(app.stack.appUrl);
      await page.getByRole('button', { name: /^Location:/ }).waitFor({ timeout: 30_000 });
      // The start-up step has fetched the directory and the lazy code has loaded.
      await page.waitForTimeout(1_500);
      await page.evaluate(HELPERS);
      const cdp = await throttle(page, THROTTLE);
      firstOpens.push(await call(page, 'open'));
      await call(page, 'close');
      if (load === 0) {
        for (let i = 0; i < REOPENS; i++) {
          reopens.push(await call(page, 'open'));
          await call(page, 'close');
        }
        await call(page, 'open');
        const titles = await call(page, 'titles');
        for (const round of [0, 1])
          for (const name of titles) {
            const r = await call(page, 'expand', name);
            if (round === 1) expands.push({ name, ...r });
          }
        for (let round = 0; round < TYPING_ROUNDS; round++)
          keystrokes.push(...(await call(page, 'type', QUERIES)));
        await call(page, 'expandAll');
        scroll4 = await call(page, 'scroll', SCROLL_FRAMES, SCROLL_STEP_PX);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        scroll1 = await call(page, 'scroll', SCROLL_FRAMES, SCROLL_STEP_PX);
      }
      await context.close();
    }
    note(
      `${SERVERS} servers; 390 x 844 at 3x; CPU ${THROTTLE}x; ${LOADS} fresh loads, ` +
        `${REOPENS} reopens, every group of the first tab opened twice (the second counted)`,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    checkValue(
      'first open of the list after a load, 4x (worst)',
      Math.max(...firstOpens),
      GOAL.open,
      {
        unit: 'ms',
        detail: `each load: ${fmt(firstOpens)} ms`,
      },
    );
    checkValue('open the list again, 4x (worst)', Math.max(...reopens), GOAL.open, {
      unit: 'ms',
      detail: `median ${median(reopens).toFixed(0)} ms`,
    });
    const worst = expands.reduce((a, b) => (b.ms > a.ms ? b : a));
    checkValue('expand a group, 4x (worst group)', worst.ms, GOAL.expand, {
      unit: 'ms',
      detail: expands
        .map((e) => `${e.name} ${e.ms.toFixed(0)} ms / ${e.rows} rows drawn`)
        .join('; '),
    });
    checkValue(
      'scroll, every group open, 4x: frame interval p95',
      quantile(scroll4, 0.95),
      GOAL.scrollP95,
      {
        unit: 'ms',
        detail: `${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px, ${dropped(scroll4)} dropped, max ${Math.max(...scroll4).toFixed(0)} ms`,
      },
    );
    checkValue(
      'scroll, every group open, 1x: frames dropped',
      (dropped(scroll1) / SCROLL_FRAMES) * 100,
      GOAL.dropped,
      {
        unit: '%',
        digits: 1,
        detail: `${dropped(scroll1)} of ${SCROLL_FRAMES} frames, p95 ${quantile(scroll1, 0.95).toFixed(1)} ms`,
      },
    );
    // Every keystroke counts, the first ones too: they pay for what a search builds on first use.
    const ks = keystrokes.map((k) => k.ms);
    const byValue = (v: string) => keystrokes.filter((k) => k.value === v);
    const typed = [...new Set(keystrokes.map((k) => k.value))].map((v) => {
      const all = byValue(v);
      const shown = all[0];
      const label = v === '' ? 'cleared' : `"${v}"`;
      return `${label} ${Math.max(...all.map((k) => k.ms)).toFixed(0)} ms (${String(shown?.groups)} groups, ${String(shown?.rows)} rows drawn)`;
    });
    note(
      `search: ${QUERIES.map((q) => `"${q}"`).join(', ')} typed letter by letter, each then ` +
        `cleared, ${TYPING_ROUNDS} rounds, ${ks.length} keystrokes; worst per value: ${typed.join('; ')}`,
    );
    checkValue('search, a keystroke, 4x: p50', median(ks), GOAL.keystroke, { unit: 'ms' });
    checkValue('search, a keystroke, 4x: p95', quantile(ks, 0.95), GOAL.keystroke, {
      unit: 'ms',
    });
    checkValue('search, a keystroke, 4x: worst', Math.max(...ks), GOAL.keystroke, {
      unit: 'ms',
      detail: `first round: ${keystrokes
        .slice(0, ks.length / TYPING_ROUNDS)
        .map((k) => k.ms.toFixed(0))
        .join(', ')} ms`,
    });
  } finally {
    await browser.close();
    await app.close();
  }
});
