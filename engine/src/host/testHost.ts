// What the engine host's tests share: a built-app folder, hosts that close after each test, a
// log that keeps its lines, and a plain GET.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll } from 'vitest';
import type { Logger } from '../driver';
import { SimulatedDriver } from '../drivers/simulated';
import { startEngineHost } from '../host';
import type { EngineHost, EngineHostOptions } from '../host';
import { open } from '../testClient';
import type { FrameClient } from '../testClient';

export const PREFIX = 'test.vpn';

export function logSink() {
  const lines: string[] = [];
  const log: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, log };
}

/**
 * Registers the hooks of a test file: an app folder (index.html, assets/app.js, and a secret
 * file beside it that must never be served) made before all tests, and every booted host
 * closed after each.
 */
export function hostFixture() {
  let appDir = '';
  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'engine-host-'));
    appDir = path.join(root, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head></html>',
    );
    writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'secret.txt'), 'outside-the-app-dir');
    return () => rmSync(root, { recursive: true, force: true });
  });

  const open_: { host: EngineHost; clients: FrameClient[] }[] = [];
  afterEach(async () => {
    for (const h of open_.splice(0)) {
      for (const c of h.clients) c.ws.terminate();
      await h.host.close();
    }
  });

  async function boot(extra: Partial<EngineHostOptions> = {}) {
    const { lines, log } = logSink();
    const driver = extra.driver ?? new SimulatedDriver({ log, stepMs: 1, statusMs: 5 });
    const host = await startEngineHost({ port: 0, driver, appDir, prefix: PREFIX, log, ...extra });
    const entry = { host, clients: [] as FrameClient[] };
    open_.push(entry);
    const client = async () => {
      const c = await open(host.url, { token: host.token });
      entry.clients.push(c);
      return c;
    };
    return { host, lines, client };
  }

  return {
    boot,
    /** The built app's folder (valid once the tests run). */
    appDir: () => appDir,
  };
}

export interface Got {
  status: number;
  body: string;
  type: string;
  headers: IncomingHttpHeaders;
}

export function get(url: string, pathName: string, hostHeader?: string): Promise<Got> {
  return getWith(url, pathName, hostHeader ? { host: hostHeader } : {});
}

/** A GET with the given request headers. */
export function getWith(
  url: string,
  pathName: string,
  headers: Record<string, string>,
): Promise<Got> {
  return new Promise<Got>((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: pathName,
        headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            type: String(res.headers['content-type']),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export const swapCase = (t: string) =>
  [...t].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
