/**
 * The shipped app, as the end-to-end tests run it: a release build for two loopback ports, the
 * reference backend and the engine host (simulated driver) serving the build, and Chromium pages
 * whose app origin holds the engine token in its localStorage (as after opening the address
 * `npm start` prints), sized as a phone (390 x 844 at 3x).
 *
 * `BENCH_APP_DIR` builds another checkout's app/ instead (to measure a "before" side by side);
 * `BENCH_SOURCEMAP=1` adds source maps (for profiles).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ENGINE_TOKEN_KEY } from '../../app/src/platform/engineToken';
import { freePort, startStack, type RunningStack } from '../../e2e/support/stack';

const root = join(import.meta.dirname, '..', '..');

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } as const;

export interface AppStack {
  stack: RunningStack;
  /** Where the build is. */
  outDir: string;
  /** A fresh phone-sized context whose app origin holds the engine token; `init` runs before every page. */
  context(browser: Browser, init?: string): Promise<BrowserContext>;
  close(): Promise<void>;
}

function build(appDir: string, outDir: string, backend: number): Promise<void> {
  const url = `http://127.0.0.1:${backend}`;
  const env = {
    ...process.env,
    VITE_BACKEND_BASE_URL: `${url}/api/`,
    VITE_SPEEDTEST_URL: `${url}/speedtest/`,
    VITE_SEARCH_URL_PREFIX: `${url}/search?q=`,
  };
  return new Promise((resolve, reject) => {
    const args = ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'];
    // For a profile that names the source of each function.
    if (process.env.BENCH_SOURCEMAP === '1') args.push('--sourcemap');
    const child = spawn('npx', args, {
      cwd: appDir,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`app build failed (${String(code)})`)),
    );
  });
}

export async function startAppStack(): Promise<AppStack> {
  const backend = await freePort();
  let engine = await freePort();
  while (engine === backend) engine = await freePort();
  const appDir = process.env.BENCH_APP_DIR ?? join(root, 'app');
  const outDir = join(root, 'bench', 'dist', `app-${backend}-${engine}`);
  await build(appDir, outDir, backend);
  const stack = await startStack({ backend, engine }, outDir);
  return {
    stack,
    outDir,
    async context(browser, init) {
      const context = await browser.newContext(PHONE);
      // The app's origin holds the engine token, as after opening the address `npm start` prints.
      await context.addInitScript(
        ({ origin, key, token }) => {
          if (location.origin === origin && localStorage.getItem(key) === null)
            localStorage.setItem(key, token);
        },
        { origin: new URL(stack.appUrl).origin, key: ENGINE_TOKEN_KEY, token: stack.token },
      );
      if (init !== undefined) await context.addInitScript(init);
      return context;
    },
    close: () => stack.close(),
  };
}

/** Throttles the page's CPU `rate` times (1: none), as Chromium's device emulation does. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}
