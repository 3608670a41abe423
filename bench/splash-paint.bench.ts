/**
 * First paint of the app's splash next to a blank page, in the same Chromium run, and the size
 * of the entry script. The splash is plain HTML/CSS in index.html, so it should paint about as
 * early as a blank page does, before the entry script has run.
 *
 *   npm run bench -- splash-paint      (builds the app first when app/dist is missing)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, serveDir } from './support/browser';

const RUNS = 15;
const dist = join(import.meta.dirname, '..', 'app', 'dist');

const BLANK =
  '<!doctype html><html><head><title>blank</title></head><body><p>blank</p></body></html>';

interface Sample {
  firstPaint: number;
  firstContentfulPaint: number;
  domContentLoaded: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      stdio: 'inherit',
      cwd: join(dist, '..', '..'),
    });
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)?.[1];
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
    const splash: Sample[] = [];
    const blank: Sample[] = [];
    // Alternate the two so that both see the same state of the machine.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await measure(`${base}/blank.html`));
      splash.push(await measure(`${base}/`));
    }
    const row = (name: string, samples: Sample[]) =>
      console.log(
        `${name.padEnd(8)} first-paint ${median(samples.map((s) => s.firstPaint)).toFixed(1)} ms` +
          `  first-contentful-paint ${median(samples.map((s) => s.firstContentfulPaint)).toFixed(1)} ms` +
          `  DOMContentLoaded ${median(samples.map((s) => s.domContentLoaded)).toFixed(1)} ms`,
      );
    console.log(`median of ${RUNS} loads each, 390 x 844, from a loopback server without caching`);
    row('blank', blank);
    row('splash', splash);
    console.log(
      `entry script ${entry}: ${(entryBytes.length / 1024).toFixed(1)} kB raw, ` +
        `${(gzipSync(entryBytes, { level: 9 }).length / 1024).toFixed(1)} kB gzip (budget 250 kB gzip)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
