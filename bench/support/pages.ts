/**
 * The in-browser halves of the benchmarks: the pages under bench/ui-harness, built once per run
 * with the app's own Vite config in release mode (no debug log, minified, as shipped), and served
 * cross-origin isolated so that `performance.now()` ticks in microseconds, not in 0.1 ms.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { serveDir, type Route, type StaticServer } from './browser';

const root = join(import.meta.dirname, '..', '..');
const harness = join(import.meta.dirname, '..', 'ui-harness');
export const harnessOut = join(import.meta.dirname, '..', 'dist', 'ui-harness');

export const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

let built: Promise<void> | undefined;

export function buildHarness(): Promise<void> {
  built ??= (async () => {
    const input = Object.fromEntries(
      readdirSync(harness)
        .filter((f) => f.endsWith('.html'))
        .map((f) => [f.replace(/\.html$/, ''), join(harness, f)]),
    );
    await build({
      configFile: join(root, 'app', 'vite.config.ts'),
      root: harness,
      base: '/',
      mode: 'production',
      logLevel: 'error',
      build: { outDir: harnessOut, emptyOutDir: true, rolldownOptions: { input } },
    });
  })();
  return built;
}

/** Builds the pages and serves them on loopback, isolated; `pages` adds routes. */
export async function serveHarness(pages: Record<string, Route> = {}): Promise<StaticServer> {
  await buildHarness();
  return serveDir(harnessOut, ISOLATED, pages);
}
