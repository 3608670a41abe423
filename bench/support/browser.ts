/** What the browser benchmarks share: a static file server on loopback and Debian's Chromium. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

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

/** An extra route: an HTML page as text, or a handler of its own. */
export type Route = string | ((req: IncomingMessage, res: ServerResponse) => void);

export interface StaticServer {
  server: Server;
  /** e.g. "http://127.0.0.1:41234" */
  base: string;
}

/**
 * Serves `dir` on 127.0.0.1 (index.html for "/"), with `headers` on every answer; `pages` are
 * extra routes by path.
 */
export function serveDir(
  dir: string,
  headers: OutgoingHttpHeaders = {},
  pages: Record<string, Route> = {},
): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const page = pages[path];
    if (typeof page === 'function') {
      page(req, res);
      return;
    }
    if (page !== undefined) {
      res.writeHead(200, { ...headers, 'content-type': TYPES['.html'] });
      res.end(page);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Debian's chromium from PATH, headless, without background traffic; `extraArgs` added. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], {
    encoding: 'utf8',
  }).trim();
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The resolution of `performance.now()` in `page`, in ms (see `clockResolution`). */
export function pageClockResolution(page: Page): Promise<number> {
  // Passed as text: the bench runner's compiler would add helpers the page does not have.
  return page.evaluate<number>(`(() => {
    let best = Infinity;
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      let t1 = performance.now();
      while (t1 === t0) t1 = performance.now();
      best = Math.min(best, t1 - t0);
    }
    return best;
  })()`);
}
