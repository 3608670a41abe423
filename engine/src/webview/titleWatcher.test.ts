import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserUser, findChromium, launchBrowser, realSystem } from './browser';
import type { LaunchedBrowser } from './browser';
import { TITLE_BINDING, titleWatcherSource } from './titleWatcher';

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

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'webview-watcher-'));
    // The browser's user must be able to reach its folder inside.
    chmodSync(root, 0o755);
    browser = await launchBrowser({
      executable: chromiumPath ?? '',
      user: await browserUser(realSystem, 'nobody'),
      dataDir: path.join(root, 'browser'),
      // Every request is answered by the test itself; nothing goes out.
      proxyUrl: 'http://127.0.0.1:9',
      system: realSystem,
    });
  });
  afterAll(async () => {
    await browser?.close();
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
