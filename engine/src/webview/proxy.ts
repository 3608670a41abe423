// The forward proxy every page request goes through. It resolves names itself and connects to
// the address it judged, so a page cannot reach a local address through a name, a redirect, a
// subresource, a WebSocket or a name that resolves differently a second time.
//
// Its port is on loopback, and its address is in the browser's command line, which every user
// of this machine can read: it serves only requests that carry the credentials handed to the
// browser the host started, and it bounds the connections anyone can hold open.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { Logger } from '../driver';
import { oneLine } from '../log';
import type { OwnAddresses } from '../net/address';
import { connectionLimit, headerTimeouts } from '../net/connectionLimit';
import { ownAddresses } from '../net/ownAddresses';
import { AddressRefused, resolveJudged } from '../net/resolve';
import type { Resolve } from '../net/resolve';
import { endpointKey } from './addresses';
import type { AllowList } from './addresses';
import { SiteConnections } from './forward';
import { LARGE, pass, readPieces } from './relay';

export type { Resolve } from '../net/resolve';

export interface PageProxyOptions {
  allow: AllowList;
  log: Logger;
  /** Name resolution (the system's by default). */
  resolve?: Resolve;
  /** This machine's own addresses, judged local like loopback (every interface, kept current). */
  own?: () => OwnAddresses;
  /** Connections without valid credentials kept at once; beyond, the oldest idle is closed. */
  maxWaitingConnections?: number;
  /** Connections of the browser kept at once (tunnels included), bounded the same way. */
  maxBrowserConnections?: number;
  /** How long a connection may take to send a request's headers. */
  headersTimeoutMs?: number;
}

/**
 * The address the browser signs in with once, at start: the proxy answers it itself (never
 * resolved, never forwarded) to a request with the credentials, and the browser keeps them and
 * sends them unasked with every later request and tunnel.
 */
export const SIGN_IN_URL = 'http://sign-in.webview-proxy.invalid/';

/** What the browser presents with every request (Basic proxy authentication). */
export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface PageProxy {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  /** Handed to the browser the host starts; never put in a command line or a log. */
  credentials: ProxyCredentials;
  /** Requests refused so far because of where they went. */
  readonly refused: number;
  /** Whether a request to this host and port was refused in the last few seconds. */
  refusedRecently(host: string, port: number): boolean;
  close(): Promise<void>;
}

/** Splits "host:port" (IPv6 in brackets) of a CONNECT line. */
function splitAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(m?.[3]);
  const host = m?.[1] ?? m?.[2];
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/** The connections a flood can hold idle before the oldest is closed. */
const MAX_WAITING = 64;
/** Above what chromium opens to one proxy (32 sockets) with room for long-lived tunnels. */
const MAX_BROWSER = 512;

/** What a connection of the browser may hold unwritten, and unread, before it waits. */
const BUFFER = LARGE;

const REALM = 'Proxy-Authenticate: Basic realm="web view"';

export async function startPageProxy(options: PageProxyOptions): Promise<PageProxy> {
  const { allow, log } = options;
  const { resolve } = options;
  const own = options.own ?? ownAddresses;
  const credentials: ProxyCredentials = {
    username: 'webview',
    password: randomBytes(24).toString('base64url'),
  };
  const expected = Buffer.from(
    `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`,
  );
  const authorised = (req: IncomingMessage): boolean => {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  // Until a connection shows the credentials it counts among the waiting ones, which anyone
  // can open; once it has, among the browser's, which only the browser can.
  const waiting = connectionLimit(options.maxWaitingConnections ?? MAX_WAITING);
  const browser = connectionLimit(options.maxBrowserConnections ?? MAX_BROWSER);
  const trusted = new WeakSet<Socket>();
  const sockets = new Set<Socket>();
  let refused = 0;
  const recent = new Map<string, number>();
  const sites = new SiteConnections((s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  /**
   * The address to connect to, judged after resolution: the first answer, and none at all when
   * any answer is local and the destination is not allowed.
   */
  const target = async (host: string, port: number, allowed: boolean): Promise<string> => {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    try {
      const [first] = await resolveJudged(bare, { resolve, allowLocal: allowed, own: own() });
      return first;
    } catch (e) {
      if (!(e instanceof AddressRefused)) throw e;
      refused++;
      recent.delete(endpointKey(bare, port));
      recent.set(endpointKey(bare, port), Date.now());
      // Only the last few matter (they name the page's own failure); older ones are dropped.
      for (const k of recent.keys()) {
        if (recent.size <= 64) break;
        recent.delete(k);
      }
      log.info(`web view: refused a request to ${oneLine(bare, 80)}:${port}: it ${e.why}`);
      throw e;
    }
  };

  const refuseHttp = (res: ServerResponse, status: number, text: string) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
  };

  const forward = async (req: IncomingMessage, res: ServerResponse) => {
    let u: URL;
    try {
      u = new URL(req.url ?? '');
    } catch {
      return refuseHttp(res, 400, 'not a proxy request');
    }
    if (u.protocol !== 'http:') return refuseHttp(res, 400, 'only http through this proxy');
    const port = u.port ? Number(u.port) : 80;
    let address: string;
    try {
      address = await target(
        u.hostname,
        port,
        allow.allowsRequest('http:', u.hostname, port, u.pathname),
      );
    } catch (e) {
      // Dropped without an answer: chromium can stall for a minute closing a page that shows a
      // refusal page of its proxy, but shows its own error page for a dropped connection.
      if (e instanceof AddressRefused) return void res.socket?.destroy();
      return refuseHttp(res, 502, 'The name could not be resolved.');
    }
    sites.forward(
      req,
      res,
      { host: u.hostname, address, port, path: `${u.pathname}${u.search}` },
      refuseHttp,
    );
  };

  const tunnel = async (req: IncomingMessage, client: Socket, head: Buffer) => {
    const refuse = (status: string) => {
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`);
    };
    const where = splitAuthority(req.url ?? '');
    if (!where) return refuse('400 Bad Request');
    let address: string;
    try {
      address = await target(where.host, where.port, allow.allowsTunnel(where.host, where.port));
    } catch (e) {
      return refuse(e instanceof AddressRefused ? '403 Forbidden' : '502 Bad Gateway');
    }
    if (client.destroyed) return;
    // The site's side is read in pieces that go on to the browser as they are; the browser's
    // side is the server's socket, piped.
    const upstream = connect({
      host: address,
      port: where.port,
      onread: readPieces((piece) => pass(client, piece, () => upstream.resume())),
    });
    // As the browser's own sockets: a small record goes out without waiting for an earlier one's
    // acknowledgement.
    upstream.setNoDelay(true);
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.once('end', () => client.end());
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (upstream.connecting) refuse('502 Bad Gateway');
      else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  };

  /**
   * Whether the request carries the browser's credentials; if not, its connection is answered
   * once (no credentials: the challenge the browser answers; wrong ones: nothing) and closed.
   */
  const admit = (req: IncomingMessage, socket: Socket): boolean => {
    if (!authorised(req)) {
      waiting.release(socket);
      if (req.headers['proxy-authorization'] === undefined) {
        socket.end(
          `HTTP/1.1 407 Proxy Authentication Required\r\n${REALM}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
          () => socket.destroy(),
        );
      } else socket.destroy();
      return false;
    }
    if (!trusted.has(socket)) {
      trusted.add(socket);
      waiting.release(socket);
      browser.admit(socket);
    }
    browser.busy(socket);
    return true;
  };

  // Past the headers a request may take long (an upload of the speed test): no bound on it.
  const server = createServer({
    ...headerTimeouts(options.headersTimeoutMs ?? 5000, 0),
    highWaterMark: BUFFER,
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!admit(req, req.socket)) return;
    res.once('finish', () => browser.idle(req.socket));
    if (req.url === SIGN_IN_URL) {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      return void res.end('<!doctype html><title>signed in</title>');
    }
    forward(req, res).catch(() => refuseHttp(res, 502, 'proxy failure'));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    waiting.admit(s);
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    if (!admit(req, client)) return;
    tunnel(req, client, head).catch(() => client.destroy());
  });
  // Browsers tunnel WebSockets with CONNECT; a plain upgrade through the proxy is not needed.
  server.on('upgrade', (_req: IncomingMessage, s: Socket) => s.destroy());
  server.on('clientError', (_e, s: Socket) => s.destroy());

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    credentials,
    get refused() {
      return refused;
    },
    refusedRecently: (host, port) =>
      Date.now() - (recent.get(endpointKey(host, port)) ?? -Infinity) < 10_000,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
