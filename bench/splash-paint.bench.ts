/**
 * First paint of the app's splash next to the same splash as a static page (index.html without
 * its script and stylesheet), alternated pair by pair in one Chromium run, and the size of the
 * entry script. The splash is plain HTML/CSS in index.html, so the app's script and stylesheet
 * should not hold its first paint back. A blank page is shown beside it for context: the
 * splash's own content (a full-screen gradient, two pictures, text) bounds that ratio.
 *
 *   npm run bench -- splash-paint      (builds the app first when app/dist is missing)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, pageClockResolution, serveDir } from './support/browser';
import {
  alternate,
  checkRatio,
  checkValue,
  describeResolution,
  note,
  run,
} from './support/harness';

const PAIRS = 40;
const WARMUP = 4;
const GOAL = 1.05;
/** Bytes, gzip -9. */
const ENTRY_GOAL_BYTES = 150_000;
const dist = join(import.meta.dirname, '..', 'app', 'dist');

const BLANK =
  '<!doctype html><html><head><title>blank</title></head><body><p>blank</p></body></html>';

interface Sample {
  firstPaint: number;
  firstContentfulPaint: number;
  domContentLoaded: number;
}

async function main(): Promise<void> {
  if (process.env.BENCH_KEEP_BUILD === undefined || !existsSync(join(dist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      stdio: 'inherit',
      cwd: join(dist, '..', '..'),
    });
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The entry is started by a small inline loader once the first frame is up (or, in an older
  // build, by a module script tag).
  const entry = /<script[^>]* (?:data-app-entry|src)="\/([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('no entry script in app/dist/index.html');
  const entryBytes = readFileSync(join(dist, entry));
  // The same page without what the app adds to it: its entry script and its stylesheet.
  const staticSplash = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '')
    .replace(/<link rel="(?:modulepreload|preload)"[^>]*>/g, '');
  if (staticSplash.includes('<script')) throw new Error('the static splash still holds a script');

  const { server, base } = await serveDir(
    dist,
    { 'cache-control': 'no-store' },
    {
      '/blank.html': BLANK,
      '/static-splash.html': staticSplash,
    },
  );
  const browser = await launchChromium();
  try {
    const measure = async (url: string): Promise<Sample> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      // Passed as text: the bench runner's compiler would add helpers the page does not have.
      const sample = await page.evaluate<Sample>(`new Promise((resolve) => {
        const done = () => {
          const paint = (name) =>
            performance.getEntriesByType('paint').find((e) => e.name === name)?.startTime ?? NaN;
          const nav = performance.getEntriesByType('navigation')[0];
          resolve({
            firstPaint: paint('first-paint'),
            firstContentfulPaint: paint('first-contentful-paint'),
            domContentLoaded: nav.domContentLoadedEventStart,
          });
        };
        // Paint entries arrive once the frame is presented, which may be after "load".
        new PerformanceObserver((list, observer) => {
          if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) {
            observer.disconnect();
            done();
          }
        }).observe({ type: 'paint', buffered: true });
        setTimeout(done, 5000);
      })`);
      await context.close();
      return sample;
    };
    const probe = await browser.newPage();
    await probe.goto(`${base}/blank.html`);
    describeResolution('Chromium (paint entries)', await pageClockResolution(probe));
    await probe.close();
    note(`${PAIRS} pairs of fresh loads after ${WARMUP}, 390 x 844, loopback, no caching`);
    for (const [baseline, path, goal] of [
      ['the same splash as static HTML', '/static-splash.html', GOAL],
      ['a blank page', '/blank.html', undefined],
    ] as const) {
      const splash: Sample[] = [];
      const other: Sample[] = [];
      const fp = await alternate({
        pairs: PAIRS,
        warmup: WARMUP,
        a: async () => {
          const s = await measure(`${base}/`);
          splash.push(s);
          return s.firstPaint;
        },
        b: async () => {
          const s = await measure(`${base}${path}`);
          other.push(s);
          return s.firstPaint;
        },
      });
      const fcp = {
        a: splash.slice(-PAIRS).map((s) => s.firstContentfulPaint),
        b: other.slice(-PAIRS).map((s) => s.firstContentfulPaint),
      };
      checkRatio(`splash / ${baseline}, first paint`, fp, goal);
      checkRatio(`splash / ${baseline}, first contentful paint`, fcp, goal);
    }
    const gzip = gzipSync(entryBytes, { level: 9 }).length;
    checkValue(`entry script, gzip -9`, gzip, ENTRY_GOAL_BYTES, {
      unit: 'bytes',
      digits: 0,
      detail: `${entry}, ${entryBytes.length} bytes raw`,
    });
  } finally {
    await browser.close();
    server.close();
  }
}

run('splash first paint and entry size, Chromium, release build', main);
