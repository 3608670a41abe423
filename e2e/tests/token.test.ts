// The engine token is bound to the app's origin: what a browser that opened the printed address
// hands to pages of other local ports (nothing), and what the app says when it has no token or
// the host refuses the one it has.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { entryAddress } from '../../engine/src/tokenFile';
import { ENGINE_TOKEN_KEY } from '../../app/src/platform/engineToken';
import { expect, test } from '../support/fixtures';
import type { RunningStack } from '../support/stack';
import { openApp, openFromDrawer, screenshot } from '../support/app';
import { HOME } from '../support/site';

/** A page served on another port of 127.0.0.1, as another local user's process could serve it. */
async function foreignSite(engineOrigin: string) {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    if (req.url !== '/') {
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Everything a page can make the browser send here and to the engine, on its own.
    res.end(`<!doctype html><title>foreign</title><img src="/pixel.gif">
<script>
const engine = ${JSON.stringify(engineOrigin)};
const tries = {};
const settle = (name, p) => p.then((v) => (tries[name] = v), (e) => (tries[name] = 'failed: ' + e));
Promise.all([
  settle('own fetch', fetch('/probe', { credentials: 'include' }).then((r) => r.status)),
  settle('engine geo', fetch(engine + '/geo', { credentials: 'include' }).then((r) => r.status)),
  settle('engine geo, no-cors', fetch(engine + '/geo', { mode: 'no-cors', credentials: 'include' }).then((r) => r.type)),
  settle('engine socket', new Promise((resolve) => {
    const ws = new WebSocket(engine.replace('http', 'ws') + '/channels', ['solvara-engine']);
    ws.onopen = () => resolve('open');
    ws.onclose = (e) => resolve('closed ' + e.code);
  })),
  settle('storage', Promise.resolve(localStorage.getItem(${JSON.stringify(ENGINE_TOKEN_KEY)}))),
]).then(() => { window.tries = tries; document.title = 'done'; });
</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every request the browser sends from now on, as text, with its target's origin. */
function recordRequests(context: BrowserContext) {
  const seen: { origin: string; text: string }[] = [];
  context.on('request', (request) => {
    void request.allHeaders().then((headers) => {
      seen.push({
        origin: new URL(request.url()).origin,
        text: `${request.method()} ${request.url()}\n${JSON.stringify(headers)}\n${request.postData() ?? ''}`,
      });
    });
  });
  return seen;
}

/** A browser context of its own: no token put in place, as a browser that never opened the app. */
function bareContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
}

const banner = (page: Page) => page.getByRole('alert');

test("the printed address: the token leaves the address bar for the app origin's storage, and a page of another local port gets nothing that opens the engine", async ({
  browser,
  stack,
}) => {
  const engineOrigin = new URL(stack.appUrl).origin;
  const context = await bareContext(browser, stack.appUrl);
  const page = await context.newPage();
  const requests = recordRequests(context);
  const foreign = await foreignSite(engineOrigin);
  try {
    const home = await openApp(page, { address: stack.entryUrl });
    expect(stack.entryUrl).toBe(`${stack.appUrl}#token=${stack.token}`);
    await expect(page).toHaveURL(stack.appUrl);
    await home.connectButton.click();
    await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), ENGINE_TOKEN_KEY)).toBe(
      stack.token,
    );
    expect(await context.cookies()).toEqual([]);

    // Nothing the app sent to another origin (the backend) carried the token.
    const ofApp = requests.splice(0);
    expect(ofApp.filter((r) => r.origin !== engineOrigin).length).toBeGreaterThan(0);
    for (const r of ofApp) if (r.origin !== engineOrigin) expect(r.text).not.toContain(stack.token);

    // The user follows a link to a page of another local port, in the same tab.
    await page.goto(foreign.url);
    await expect(page).toHaveTitle('done');
    const tries = await page.evaluate(() => (window as unknown as { tries: unknown }).tries);
    expect(tries).toEqual({
      'own fetch': 200,
      'engine geo': 'failed: TypeError: Failed to fetch',
      'engine geo, no-cors': 'opaque',
      // Refused at the upgrade for its origin: no socket, and no code that tells anything.
      'engine socket': 'closed 1006',
      storage: null,
    });
    expect(stack.engineLog).toContain('warn refused a socket: origin not allowed');

    const paths = foreign.requests.map((r) => r.url);
    expect(paths).toEqual(expect.arrayContaining(['/', '/pixel.gif', '/probe']));
    for (const r of foreign.requests) {
      expect(r.headers.cookie, r.url).toBeUndefined();
      expect(JSON.stringify(r.headers), r.url).not.toContain(stack.token);
    }
    // Nor any request of that page, to itself or to the engine host, as the browser sent it.
    const toEngine = requests.filter((r) => r.origin === engineOrigin);
    expect(toEngine.length).toBeGreaterThan(0);
    for (const r of requests) {
      expect(r.text).not.toContain(stack.token);
      expect(r.text).not.toMatch(/"cookie"/);
    }
  } finally {
    await context.close();
    await foreign.close();
  }
});

test('a page opened without the token, and one whose token the host refuses, say so and how to print the address again', async ({
  browser,
  stack,
}) => {
  const context = await bareContext(browser, stack.appUrl);
  const page = await context.newPage();
  const renewed = 'renewed-engine-token-0123456789abcdef';
  try {
    // Without the engine the start-up step picks no server.
    const home = await openApp(page, { expectServer: false });
    await expect(banner(page)).toContainText(
      "This page was opened without the engine's token, so the engine does not answer it.",
    );
    await expect(banner(page).locator('code')).toHaveText('npm run address');
    await expect(banner(page)).not.toContainText('reconnecting');
    await screenshot(page, 'engine-no-token');
    // A tap gets the plain notice; nothing opens.
    await home.connectButton.click();
    await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();

    // The printed address, opened in another tab of the same browser: this tab comes back too.
    const other = await context.newPage();
    await other.goto(stack.entryUrl);
    await expect(banner(page)).toHaveCount(0);
    await other.close();

    // The token is renewed and the host restarted: the open app is told, not left reconnecting.
    await stack.startEngine(renewed);
    await expect(banner(page)).toContainText("The engine refused this page's token");
    await expect(banner(page).locator('code')).toHaveText('npm run address');
    await screenshot(page, 'engine-token-refused');

    // The new printed address, pasted into this tab: no new page loads, the app takes it.
    await page.goto(entryAddress(stack.appUrl, renewed));
    await expect(banner(page)).toHaveCount(0);
    await expect(page).toHaveURL(stack.appUrl);
    await home.connectButton.click();
    await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  } finally {
    await context.close();
    await stack.startEngine();
  }
});

/** The processes whose command line names `dir`, with their command line and environment. */
function processesNaming(dir: string): { pid: string; cmdline: string; environ: string }[] {
  const found = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      if (cmdline.includes(dir))
        found.push({ pid, cmdline, environ: readFileSync(`/proc/${pid}/environ`, 'latin1') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Every file under `dir` that holds `text`. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    try {
      if (readFileSync(file).includes(text)) hits.push(file);
    } catch {
      // a lock or a socket
    }
  }
  return hits;
}

test("the web view's browser gets nothing of the token: not in its command line, environment or profile", async ({
  page,
  stack,
}) => {
  // As `ENGINE_TOKEN=… npm start` would have it: the token in the host's own environment, and a
  // browser started afresh by the host.
  const before = process.env.ENGINE_TOKEN;
  process.env.ENGINE_TOKEN = stack.token;
  try {
    await stack.stopEngine();
    await stack.startEngine();
    await checkBrowser(page, stack);
  } finally {
    if (before === undefined) delete process.env.ENGINE_TOKEN;
    else process.env.ENGINE_TOKEN = before;
  }
});

async function checkBrowser(page: Page, stack: RunningStack): Promise<void> {
  const browser = await openFromDrawer(page, 'Browser');
  await browser.submit(`${stack.site.origin}/`);
  await browser.expectColour(50, 50, HOME.colour);
  const processes = processesNaming(stack.webviewDir);
  expect(processes.length).toBeGreaterThan(0);
  for (const p of processes) {
    expect(p.cmdline, p.pid).not.toContain(stack.token);
    expect(p.environ, p.pid).not.toContain(stack.token);
  }
  expect(filesHolding(stack.webviewDir, stack.token)).toEqual([]);
}
