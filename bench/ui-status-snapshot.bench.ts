/**
 * One status snapshot with the server list open: 10 servers against 10,000, in Chromium. The
 * grouped list is derived only when the servers, the protocol or the current server change, so a
 * snapshot (which changes none of them) should cost about the same at either size.
 *
 *   npm run bench -- ui-status-snapshot
 */
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium, serveDir } from './support/browser';

const ROUNDS = 300;
const SIZES = [10, 10_000];
const root = join(import.meta.dirname, '..');
const harness = join(import.meta.dirname, 'ui-harness');
const out = join(import.meta.dirname, 'dist', 'ui-harness');

interface Result {
  servers: number;
  median: number;
  p90: number;
  min: number;
  recompute: number;
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: harness,
    base: '/',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  // Cross-origin isolation gives performance.now() its fine resolution.
  const { server, base: origin } = await serveDir(out, {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  const base = `${origin}/`;
  const browser = await launchChromium();
  try {
    const results: Result[] = [];
    for (const n of SIZES) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(base);
      await page.waitForFunction(() => 'runStatusBench' in window, undefined, { timeout: 20_000 });
      const r = await page.evaluate(
        ([size, rounds]) =>
          (
            window as unknown as { runStatusBench: (n: number, r: number) => Promise<Result> }
          ).runStatusBench(size, rounds),
        [n, ROUNDS] as const,
      );
      results.push(r);
      await page.close();
    }
    console.log(`status snapshot with the server list open (${ROUNDS} snapshots each)`);
    for (const r of results) {
      console.log(
        `  ${String(r.servers).padStart(6)} servers: median ${ms(r.median)}, p90 ${ms(r.p90)}, ` +
          `min ${ms(r.min)}; deriving the list once would cost ${ms(r.recompute)}`,
      );
    }
    const [small, large] = results;
    if (small && large) {
      const ratio = large.median / small.median;
      console.log(`  ratio 10,000 / 10 (median): ${ratio.toFixed(2)} (goal: at most 2)`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
