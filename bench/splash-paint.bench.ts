/**
 * First paint of the app's splash next to a blank page, in the same Chromium run, and the size
 * of the entry script. The splash is plain HTML/CSS in index.html, so it should paint about as
 * early as a blank page does, before the entry script has run.
 *
 *   npm run bench -- splash-paint      (builds the app first when app/dist is missing)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const RUNS = 15;
const dist = join(import.meta.dirname, '..', 'app', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const BLANK =
  '<!doctype html><html><head><title>blank</title></head><body><p>blank</p></body></html>';

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/blank.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(BLANK);
      return;
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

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

  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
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
