/**
 * The reference backend: the server directory, configurations, a random pick, a geolocation
 * stand-in, flag pictures, a hosted speed test and a local search page, over plain `node:http`.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type Directory,
  type Json,
  type JsonObject,
  DirectoryError,
  detailOf,
  findBySlug,
  isObject,
  loadDirectory,
  parseProtocolChoice,
  publicServer,
  resolveProtocol,
  serverList,
} from './directory';
import { headerLimit, limitConnections } from './connections';
import { flagPng, flagSvg } from './flags';
import { geoAnswer } from './geo';
import { searchPage } from './search';
import {
  MAX_DOWNLOAD_BYTES,
  SPEEDTEST_PAGE,
  parseByteCount,
  receiveBlob,
  sendBlob,
} from './speedtest';

/** The status of the servers in the app's Free tab; the random pick chooses among these. */
const FREE_TIER = 0;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

const lower = (s: string): string => s.toLowerCase();

/** The host name of a Host header, without its port; "" when there is none. */
function hostName(header: string | undefined): string {
  const h = lower((header ?? '').trim());
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8770',
  'http://localhost:8770',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Path of the directory file, read again on every request. */
  directoryFile?: string;
  /** A directory held in memory (tests); used when no file is given. */
  directory?: Directory;
  allowedOrigins?: readonly string[];
  /** One line per request; defaults to stdout. */
  log?: (line: string) => void;
  /** Random source of the random pick, in [0, 1). */
  random?: () => number;
  /**
   * Host names (without port) it answers besides the loopback ones; a request naming any other
   * host is refused, so a page on a rebound DNS name cannot read tunnel accounts.
   */
  allowedHosts?: readonly string[];
  /**
   * The address the app reaches this service at, for the flag pictures stored as paths; by
   * default http://127.0.0.1:<port>. Never taken from a request's Host header.
   */
  publicBaseUrl?: string;
  /** Connections kept at once; beyond that the oldest idle one is closed. */
  maxConnections?: number;
  /** How long a connection may take to send its request headers. */
  headersTimeoutMs?: number;
}

export interface RunningBackend {
  /** Origin of the service, e.g. "http://127.0.0.1:8780" (no trailing slash). */
  url: string;
  port: number;
  close(): Promise<void>;
}

type Envelope = { success: boolean; message: string; data: Json };

const ok = (data: Json): Envelope => ({ success: true, message: 'ok', data });
const refusal = (message: string): Envelope => ({ success: false, message, data: null });

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/**
 * Splits the request target by hand: `new URL(target, base)` would read "//host/x" as another
 * host. The path stays percent-encoded, so each segment can be decoded on its own.
 */
function splitTarget(target: string): { path: string; query: URLSearchParams } {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  return { path, query };
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const allowed = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const log = options.log ?? ((line: string) => console.log(line));
  const random = options.random ?? Math.random;
  // Known once listening (port 0 picks one).
  let publicBase = options.publicBaseUrl;
  const { directoryFile } = options;
  const memory = options.directory;
  if (directoryFile === undefined && memory === undefined) {
    return Promise.reject(new Error('startBackend needs a directoryFile or a directory'));
  }
  const directory = (): Promise<Directory> =>
    directoryFile !== undefined ? loadDirectory(directoryFile) : Promise.resolve(memory ?? {});

  /** Answers the API and geolocation routes; undefined when no route matches. */
  async function api(
    path: string,
    query: URLSearchParams,
    req: IncomingMessage,
  ): Promise<[number, unknown] | undefined> {
    if (path === '/api/allservers') {
      const dir = await directory();
      const servers = dir.servers;
      // Served as stored: a list loses only its `configs`; anything else goes out untouched.
      return [
        200,
        ok(
          Array.isArray(servers)
            ? servers.map((s) => publicServer(s, publicBase))
            : (servers ?? null),
        ),
      ];
    }
    if (path === '/geo') {
      return [200, geoAnswer(await directory(), req.socket.remoteAddress)];
    }
    const detail = /^\/api\/detail\/([^/]*)$/.exec(path);
    if (!detail) return undefined;
    const choice = parseProtocolChoice(query.get('protocol'));
    if (choice === undefined) return [200, refusal('unknown protocol')];
    const dir = await directory();
    const segment = detail[1] ?? '';
    if (segment === 'random') {
      // As an operator would: only servers of the Free tab (status 0), never a Premium one or
      // one that shows in no tab, and only among those offering the protocol asked for.
      const candidates = serverList(dir).filter(
        (s) => isObject(s) && s.status === FREE_TIER && resolveProtocol(s, choice) !== undefined,
      );
      if (candidates.length === 0) return [200, refusal(`no server offers ${choice}`)];
      const server = candidates[
        Math.min(candidates.length - 1, Math.floor(random() * candidates.length))
      ] as JsonObject;
      return [200, ok(detailOf(server, resolveProtocol(server, choice) ?? 'udp', publicBase))];
    }
    const slug = decodeSegment(segment);
    const server = slug === undefined || slug === '' ? undefined : findBySlug(dir, slug);
    if (!server) return [200, refusal('no such server')];
    const protocol = resolveProtocol(server, choice);
    if (!protocol) return [200, refusal(`server does not offer ${choice}`)];
    return [200, ok(detailOf(server, protocol, publicBase))];
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
    }

    if (method === 'OPTIONS') {
      if (origin === undefined || !allowed.has(origin))
        return sendText(res, 403, 'origin not allowed\n');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }

    if (path === '/speedtest/blob') {
      if (method === 'POST') return receiveBlob(req, res);
      if (method !== 'GET' && method !== 'HEAD')
        return sendText(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD, POST' });
      const bytes = parseByteCount(query.get('bytes') ?? '1048576');
      if (bytes === undefined)
        return sendText(res, 400, `bytes must be a whole number up to ${MAX_DOWNLOAD_BYTES}\n`);
      return sendBlob(res, bytes);
    }

    if (method !== 'GET' && method !== 'HEAD')
      return sendText(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });

    if (path === '/speedtest') return sendText(res, 301, '', { Location: '/speedtest/' });
    if (path === '/speedtest/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return void res.end(SPEEDTEST_PAGE);
    }

    if (path === '/search') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return void res.end(searchPage(query.get('q') ?? ''));
    }

    const flag = /^\/flags\/([^/]+)\.(svg|png)$/.exec(path);
    if (flag) {
      const [, code = '', kind] = flag;
      const body = kind === 'svg' ? await flagSvg(code) : await flagPng(code);
      if (!body) return sendText(res, 404, 'no such flag\n');
      res.writeHead(200, {
        'Content-Type': kind === 'svg' ? 'image/svg+xml' : 'image/png',
        'Content-Length': body.length,
        'Cache-Control': 'public, max-age=86400',
      });
      return void res.end(body);
    }

    const answer = await api(path, query, req);
    if (!answer) return sendJson(res, 404, refusal('unknown path'));
    sendJson(res, answer[0], answer[1]);
  }

  // The address it was told to listen on names it too (unless it is "any address").
  const bound = options.host && !['0.0.0.0', '::'].includes(options.host) ? [options.host] : [];
  const hosts = new Set(
    [...LOOPBACK_HOSTS, ...bound, ...(options.allowedHosts ?? [])].map((h) =>
      h.includes(':') && !h.startsWith('[') ? `[${lower(h)}]` : lower(h),
    ),
  );
  const server = createServer(headerLimit(options.headersTimeoutMs ?? 10_000), (req, res) => {
    const started = Date.now();
    const { path, query } = splitTarget(req.url ?? '/');
    if (!hosts.has(hostName(req.headers.host))) {
      res.on('close', () => log(`${req.method ?? '?'} ${path} 403 (unknown host)`));
      return sendText(res, 403, 'unknown host\n');
    }
    // Method, path and status only: queries, bodies and answers can carry account data.
    res.on('close', () =>
      log(`${req.method ?? '?'} ${path} ${res.statusCode} ${Date.now() - started}ms`),
    );
    handle(req, res, path, query).catch((error: unknown) => {
      const known = error instanceof DirectoryError;
      const reason = known ? error.message : 'internal error';
      log(`error on ${path}: ${known ? reason : String(error)}`);
      if (res.headersSent) return void res.destroy();
      sendJson(res, 500, refusal(reason));
    });
  });

  limitConnections(server, options.maxConnections ?? 256);

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      publicBase ??= `http://127.0.0.1:${address.port}`;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        url: `http://${host}:${address.port}`,
        port: address.port,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}
