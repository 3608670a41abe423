/**
 * First paint of the app's splash next to a blank page, alternated pair by pair in one Chromium
 * run, and the size of the entry script. The splash is plain HTML/CSS in index.html, so it should
 * paint about as early as a blank page does, before the entry script or the stylesheet arrive.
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

const PAIRS = 60;
const WARMUP = 4;
const GOAL = 1.15;
const ENTRY_GOAL_KB = 150;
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
  const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('no entry script in app/dist/index.html');
  const entryBytes = readFileSync(join(dist, entry));

  const { server, base } = await serveDir(
    dist,
    { 'cache-control': 'no-store' },
    {
      '/blank.html': BLANK,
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
    const splash: Sample[] = [];
    const blank: Sample[] = [];
    const fp = await alternate({
      pairs: PAIRS,
      warmup: WARMUP,
      a: async () => {
        const s = await measure(`${base}/`);
        splash.push(s);
        return s.firstPaint;
      },
      b: async () => {
        const s = await measure(`${base}/blank.html`);
        blank.push(s);
        return s.firstPaint;
      },
    });
    const fcp = {
      a: splash.slice(-PAIRS).map((s) => s.firstContentfulPaint),
      b: blank.slice(-PAIRS).map((s) => s.firstContentfulPaint),
    };
    checkRatio('splash / blank page, first paint', fp, GOAL);
    checkRatio('splash / blank page, first contentful paint', fcp, GOAL);
    const gzip = gzipSync(entryBytes, { level: 9 }).length / 1024;
    checkValue(`entry script ${entry}, gzip -9`, gzip, ENTRY_GOAL_KB, {
      unit: 'kB',
      digits: 1,
      detail: `${(entryBytes.length / 1024).toFixed(1)} kB raw`,
    });
  } finally {
    await browser.close();
    server.close();
  }
}

run('splash first paint and entry size, Chromium, release build', main);
