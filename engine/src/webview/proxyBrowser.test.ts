// The page proxy with the real browser the host starts: the browser gets through with the
// credentials handed to it, another user of this machine does not, and no page reaches this
// machine's own interface addresses.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { systemInterfaces } from '../net/ownAddresses';
import { AllowList } from './addresses';
import { browserUser, findChromium, launchBrowser, realSystem } from './browser';
import type { LaunchedBrowser } from './browser';
import { startPageProxy } from './proxy';
import type { PageProxy } from './proxy';
import { startForbiddenService } from './testSite';

const chromiumPath = findChromium(undefined);
const asRoot = process.getuid?.() === 0;
const ownV4 = systemInterfaces().find((a) => isIP(a) === 4 && !a.startsWith('127.'));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** An allowed local site with a page and a WebSocket that echoes. */
async function startSite(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>Allowed</title><p>allowed</p>');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.on('message', (m: Buffer) => ws.send(`echo ${m.toString('utf8')}`)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((done) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Processes whose command line names `needle`, with their command line and working folder. */
function processesWith(needle: string): { pid: string; cmdline: string; cwd: string }[] {
  const out = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmdline.includes(needle))
        out.push({ pid, cmdline, cwd: readlinkSync(`/proc/${pid}/cwd`) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * What another local user's process can do: find the proxy in the browser's command line (any
 * user may read it), look for the credentials there, and try to fetch the allowed site.
 */
const OTHER_USER_SCRIPT = `
const fs = require('fs');
const http = require('http');
const proxies = new Set();
let sawSecret = false;
for (const pid of fs.readdirSync('/proc').filter((d) => /^\\d+$/.test(d))) {
  if (pid === String(process.pid)) continue;
  let text = '';
  for (const f of ['cmdline', 'environ']) {
    try { text += fs.readFileSync('/proc/' + pid + '/' + f, 'utf8'); } catch {}
  }
  if (text.includes(process.env.SECRET)) sawSecret = true;
  for (const m of text.matchAll(/--proxy-server=http:\\/\\/127\\.0\\.0\\.1:(\\d+)/g)) proxies.add(Number(m[1]));
}
const attempt = (port) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: process.env.TARGET,
    headers: { 'proxy-authorization': 'Basic ' + Buffer.from('webview:guess').toString('base64') } },
    (res) => resolve(res.statusCode));
  req.on('error', () => resolve('dropped'));
  req.end();
});
Promise.all([...proxies].map(attempt)).then((statuses) =>
  console.log(JSON.stringify({ proxies: [...proxies], sawSecret, statuses })));
`;

describe.skipIf(!chromiumPath)('the page proxy and its browser', () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let proxy: PageProxy;
  let browser: LaunchedBrowser;
  let root: string;
  let dataDir: string;

  beforeAll(async () => {
    site = await startSite();
    root = mkdtempSync(path.join(tmpdir(), 'webview-proxy-test-'));
    // The browser's user must be able to reach its folder inside.
    chmodSync(root, 0o755);
    dataDir = path.join(root, 'browser');
    proxy = await startPageProxy({ allow: AllowList.parse(site.origin), log: quiet });
    browser = await launchBrowser({
      executable: chromiumPath ?? '',
      user: await browserUser(realSystem, asRoot ? 'nobody' : undefined),
      dataDir,
      proxyUrl: proxy.url,
      proxyCredentials: proxy.credentials,
      system: realSystem,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await site?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('gets its pages and WebSockets through with the credentials no command line shows', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(`${site.origin}/page`);
      expect(await page.title()).toBe('Allowed');
      const echo = await page.evaluate(
        (url) =>
          new Promise<string>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.onopen = () => ws.send('hi');
            ws.onmessage = (e) => resolve(String(e.data));
            ws.onerror = () => reject(new Error('no socket'));
          }),
        site.origin.replace('http:', 'ws:'),
      );
      expect(echo).toBe('echo hi');
    } finally {
      await page.close();
    }
    const processes = processesWith(dataDir);
    expect(processes.length).toBeGreaterThan(0);
    expect(processes.filter((p) => p.cmdline.includes(`--proxy-server=${proxy.url}`))).not.toEqual(
      [],
    );
    for (const p of processes) {
      expect(p.cmdline).not.toContain(proxy.credentials.password);
      // Never in the host's working folder (the repository); the sandboxed helpers move on to
      // an empty folder of their own.
      expect(p.cwd).not.toBe(process.cwd());
      if (!p.cmdline.includes('--type=')) expect(p.cwd).toBe(dataDir);
    }
  });

  // The real interfaces, read by the proxy itself: a service bound to one answers for this
  // machine as one on loopback would, whether the page goes there or a script of it asks.
  it.skipIf(ownV4 === undefined)(
    `keeps pages away from a server bound to this machine's address (${ownV4 ?? 'none here'})`,
    async () => {
      const service = await startForbiddenService(ownV4);
      const page = await browser.context.newPage();
      try {
        await expect(page.goto(`${service.origin}/`)).rejects.toThrow();
        const second = await browser.context.newPage();
        await second.goto(`${site.origin}/page`);
        const read = await second.evaluate(
          (url) =>
            fetch(url, { mode: 'no-cors' }).then(
              () => 'reached',
              () => 'failed',
            ),
          `${service.origin}/from-script`,
        );
        expect(read).toBe('failed');
        expect(service.hits).toEqual([]);
      } finally {
        for (const p of browser.context.pages()) await p.close();
        await service.close();
      }
    },
  );

  it.skipIf(!asRoot)("is of no use to another user's process", async () => {
    const name = `solvara-t${randomBytes(3).toString('hex')}`;
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
    try {
      const [uid, gid] = ['-u', '-g'].map((f) =>
        Number(execFileSync('id', [f, name], { encoding: 'utf8' })),
      );
      const child = spawn(process.execPath, ['-e', OTHER_USER_SCRIPT], {
        uid,
        gid,
        cwd: '/',
        env: { SECRET: proxy.credentials.password, TARGET: `${site.origin}/other-user` },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((resolve) => child.once('close', resolve));
      const seen = JSON.parse(out) as {
        proxies: number[];
        sawSecret: boolean;
        statuses: unknown[];
      };
      // It found the proxy, as anyone can, and got nothing out of it (nor out of any other).
      expect(seen.proxies).toContain(Number(new URL(proxy.url).port));
      expect(seen.sawSecret).toBe(false);
      expect(new Set(seen.statuses)).toEqual(new Set(['dropped']));
      expect(site.hits).not.toContain('/other-user');
    } finally {
      execFileSync('userdel', [name]);
    }
  });
});
