import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserUser, findChromium, launchBrowser, realSystem } from './browser';
import type { LaunchedBrowser } from './browser';
import { AllowList } from './addresses';
import { startPageProxy } from './proxy';
import type { PageProxy } from './proxy';
import { TITLE_BINDING, titleWatcherSource } from './titleWatcher';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

const chromiumPath = findChromium(undefined);
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The watcher's source as the engine host's own runner makes it. */
function sourceUnderTsx(): string {
  const module = new URL('./titleWatcher.ts', import.meta.url).href;
  const print = `const m = await import(${JSON.stringify(module)}); process.stdout.write(m.titleWatcherSource());`;
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', print], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
}

// A title in the markup, one set by a script, a change that is no new title, a last title; and a
// frame with a title of its own, which is not the page's.
const PAGE =
  '<!doctype html><title>One</title><iframe srcdoc="<title>Inner</title>"></iframe><script>' +
  "addEventListener('load', () => { document.title = 'Two'; setTimeout(() => {" +
  "  document.body.append('more text'); setTimeout(() => { document.title = 'Three'; }, 0);" +
  '}, 0); });</script>';

describe.skipIf(!chromiumPath)('the title watcher', { timeout: 20_000 }, () => {
  let root: string;
  let browser: LaunchedBrowser;
  let proxy: PageProxy;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'webview-watcher-'));
    // The browser's user must be able to reach its folder inside.
    chmodSync(root, 0o755);
    // Every page request is answered by the test itself; the proxy only signs the browser in.
    proxy = await startPageProxy({ allow: new AllowList([]), log: quiet });
    browser = await launchBrowser({
      executable: chromiumPath ?? '',
      user: await browserUser(realSystem, 'nobody'),
      dataDir: path.join(root, 'browser'),
      proxyUrl: proxy.url,
      proxyCredentials: proxy.credentials,
      system: realSystem,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['as this test runner loads it', () => titleWatcherSource(), false],
    ['as tsx loads it (the engine host runs under tsx)', sourceUnderTsx, true],
  ])('reports each new title of the top document once, %s', async (_how, source, wrapped) => {
    const script = source();
    // tsx keeps function names by wrapping inner functions in a helper the page lacks.
    expect(script.includes('__name(')).toBe(wrapped);
    const page = await browser.context.newPage();
    try {
      const titles: string[] = [];
      await page.exposeFunction(TITLE_BINDING, (title: string) => {
        titles.push(title);
      });
      await page.addInitScript(script);
      await page.route('http://watched.test/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: PAGE }),
      );
      await page.goto('http://watched.test/');
      await expect.poll(() => titles).toEqual(['One', 'Two', 'Three']);
    } finally {
      await page.close();
    }
  });
});
