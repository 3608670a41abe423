import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isIPv4 } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  DEFAULT_CHANNEL_PREFIX,
  FrameError,
  SOCKET_PATH,
  TOKEN_HEADER,
  TOKEN_QUERY_KEY,
  channelKind,
  channelNames,
  encodeFrame,
  isMethodChannel,
  isMethodOf,
  parseClientFrame,
  readArgs,
  tokenCookieName,
  WEBVIEW_METHODS,
} from '@solvara/channels';
import type {
  ChannelNames,
  ErrorCode,
  HostFrame,
  InstalledApp,
  MethodChannel,
  ChannelHandlers,
  FramingVerdict,
  MethodHandlers,
  WebViewMethod,
} from '@solvara/channels';
import type { EngineDriver, Logger } from './driver';
import type { GeoSource } from './geo';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from './installedApps';
import { MaskingLogger, oneLine } from './log';
import { staticSite } from './staticFiles';
import type { WebViewService, WebViewSession } from './webview/service';
import { AllowList } from './webview/addresses';
import { checkFraming } from './webview/frameCheck';

export interface EngineHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback only: "127.0.0.1" (default), another 127.x address, "::1" or "localhost". */
  host?: string;
  driver: EngineDriver;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /**
   * The token a socket must present (as the cookie the entry address sets, or in a header). `npm
   * start` hands the same one to every host it starts, so a restarted host takes the same
   * cookie; a random one per run otherwise.
   */
  token?: string;
  prefix?: string;
  log: Logger;
  /** Further page origins allowed to open the socket, e.g. a development server's. */
  allowedOrigins?: readonly string[];
  installedApps?: () => Promise<InstalledApp[]>;
  /** Calls one connection may have unanswered at once; beyond that they are answered "busy". */
  maxInFlight?: number;
  /** Frames larger than this close the connection; smaller oversized ones get an error. */
  maxPayload?: number;
  /** Answers GET /geo, the app's geolocation lookup; without it /geo is not found. */
  geolocation?: GeoSource;
  /** A client that reads slower than we send falls this far behind before it is dropped. */
  maxBufferedBytes?: number;
  /** Renders web pages for the app; without it the web view channel answers "unavailable". */
  webview?: WebViewService;
  /** Judges whether a site may be framed (the app's limited mode); by default no local site. */
  framingCheck?: (url: string) => Promise<FramingVerdict>;
  /**
   * Connections that are not (yet) an app's socket the host keeps at once; beyond that the
   * oldest idle one is closed, so a flood of idle connections cannot crowd out the app.
   */
  maxWaitingConnections?: number;
  /** How long a connection may take to send its request headers. */
  headersTimeoutMs?: number;
}

export interface EngineHost {
  /** Address of the app, e.g. "http://127.0.0.1:8770/". */
  url: string;
  /** The address to open first: it carries the token, which the visit turns into a cookie. */
  entryUrl: string;
  /** Name of the cookie that carries the token. */
  cookieName: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** Frames up to this size reach the schema check (which answers "too_large"); larger ones close. */
const MAX_CLIENT_FRAME_LIMIT = 1024 * 1024;

const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

function loopbackAddress(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if ((isIPv4(host) && host.startsWith('127.')) || host === '::1') return host;
  throw new Error(`the engine host listens on loopback only, not on "${host}"`);
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal-length buffers, so the comparison time says nothing about length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The values of every cookie called `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function normaliseOrigin(origin: string): string | undefined {
  try {
    const u = new URL(origin);
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

interface Connection {
  ws: WebSocket;
  listening: Set<string>;
  inFlight: number;
  webview?: WebViewSession;
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const bindAddress = loopbackAddress(options.host ?? '127.0.0.1');
  const { driver } = options;
  // Drivers log through the same masking logger when they were given it (main.ts does).
  const log = options.log instanceof MaskingLogger ? options.log : new MaskingLogger(options.log);
  const token = options.token ?? randomBytes(32).toString('base64url');
  // It travels in a cookie and an address, so it keeps to characters that need no escaping.
  if (!/^[A-Za-z0-9._~-]{16,}$/.test(token))
    throw new Error('the engine token must be 16 or more letters, digits, ".", "_", "~" or "-"');
  const names: ChannelNames = channelNames(options.prefix ?? DEFAULT_CHANNEL_PREFIX);
  const maxInFlight = options.maxInFlight ?? 64;
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const installedApps = options.installedApps ?? installedAppsFrom(DEFAULT_INSTALLED_APPS_FILE);
  const framingCheck =
    options.framingCheck ?? ((url: string) => checkFraming(url, { allow: new AllowList([]) }));
  const site = staticSite(options.appDir);
  const connections = new Set<Connection>();
  let closing = false;

  // Filled in once the port is known (port 0 picks one).
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  let cookieName = '';
  const extraOrigins = new Set(
    (options.allowedOrigins ?? []).map(normaliseOrigin).filter((o): o is string => !!o),
  );

  // ---- the one engine state every client shares

  let disconnectReports = 0;
  const send = (c: Connection, frame: HostFrame) => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > maxBuffered) {
      log.warn('dropped a client that stopped reading');
      c.ws.terminate();
      return;
    }
    c.ws.send(encodeFrame(frame));
  };
  const broadcast = (channel: string, value: unknown) => {
    for (const c of connections)
      if (c.listening.has(channel)) send(c, { t: 'ev', ch: channel, v: value });
  };
  // The slug of the server the tunnel is for, from the start request until the tunnel is down.
  let tunnelServer: string | null = null;
  const reportServer = (slug: string | null) => {
    if (slug === tunnelServer) return;
    tunnelServer = slug;
    broadcast(names.server, slug);
  };
  const reportStage = (stage: string) => {
    if (stage === 'disconnected') {
      disconnectReports++;
      reportServer(null);
    }
    broadcast(names.stage, stage);
  };
  const unsubscribe = driver.subscribe({
    onStage: (stage) => {
      log.info(`stage ${oneLine(stage, 60)}`);
      reportStage(stage);
    },
    onStatus: (snapshot) => broadcast(names.status, JSON.stringify(snapshot)),
  });

  const failure = (e: unknown): { code: ErrorCode; msg: string } => {
    if (e instanceof FrameError) return { code: e.code, msg: e.message };
    const msg = e instanceof Error ? e.message : 'engine failure';
    return { code: 'engine_error', msg: log.mask(oneLine(msg, 300)) };
  };

  // Quick methods answer at once; only driver work is asynchronous (and counts as in flight).
  // Until a browser is attached the host renders no pages; the app shows its limited mode.
  const unavailable = (): never => {
    throw new FrameError('unavailable', 'this engine host has no browser to render pages');
  };
  const noBrowser: ChannelHandlers<'webview', Connection> = {
    available: () => false,
    create: unavailable,
    load: unavailable,
    reload: unavailable,
    can_go_back: unavailable,
    go_back: unavailable,
    url: unavailable,
    title: unavailable,
    show: unavailable,
    hide: unavailable,
    resize: unavailable,
    pointer_press: unavailable,
    pointer_move: unavailable,
    pointer_release: unavailable,
    wheel: unavailable,
    key_down: unavailable,
    key_up: unavailable,
    insert_text: unavailable,
    close: unavailable,
    frame_check: (args) => framingCheck(args.url),
  };

  // With a browser, each call goes to the calling socket's own web view session.
  const toSession = (method: WebViewMethod) => (args: unknown, caller: Connection) =>
    caller.webview ? caller.webview.call(method, args) : unavailable();
  const withBrowser = {
    ...(Object.fromEntries(
      WEBVIEW_METHODS.map((m) => [m, toSession(m)]),
    ) as unknown as ChannelHandlers<'webview', Connection>),
    // The framing check needs no browser and no session.
    frame_check: noBrowser.frame_check,
  };

  const handlers: MethodHandlers<Connection> = {
    control: {
      start: (args) => {
        log.remember(args);
        const where = args.country ? ` for ${oneLine(args.country, 80)}` : '';
        log.info(`start requested${where}, ${bypassText(args.bypass_packages)}`);
        reportServer(args.server ?? null);
        return driver.start(args).then(() => null);
      },
      stop: () => {
        log.info('stop requested');
        const before = disconnectReports;
        return driver.stop().then(() => {
          // The app waits for "disconnected" even when the tunnel was already down, so report it
          // whenever the driver did not, unless another client's start has moved on meanwhile.
          if (disconnectReports === before && driver.stage() === 'disconnected')
            reportStage('disconnected');
          return null;
        });
      },
      stage: () => driver.stage(),
      kill_switch: () => {
        // A desktop has no system VPN settings page to open; the request is recorded.
        log.info('kill switch: the app asked to open the system VPN settings');
        return null;
      },
      always_require: (args) =>
        driver.alwaysRequire
          ? driver.alwaysRequire(args.on)
          : { offered: false, simulated: false, on: false },
    },
    apps: { list: () => installedApps() },
    webview: options.webview ? withBrowser : noBrowser,
  };

  const dispatch = <C extends MethodChannel>(
    caller: Connection,
    channel: C,
    method: string,
    a: unknown,
  ): unknown => {
    if (!isMethodOf(channel, method))
      throw new FrameError('unknown_method', `no method "${oneLine(method, 100)}" on this channel`);
    const handler = handlers[channel][method] as (args: unknown, caller: Connection) => unknown;
    return handler(readArgs(channel, method, a), caller);
  };

  const call = (caller: Connection, channel: string, method: string, a: unknown): unknown => {
    const kind = channelKind(names, channel);
    if (kind === undefined) throw new FrameError('unknown_channel', 'no such channel');
    if (!isMethodChannel(kind))
      throw new FrameError('unknown_method', 'an event channel takes no calls');
    return dispatch(caller, kind, method, a);
  };

  // ---- one connection

  const onText = (c: Connection, text: string) => {
    let frame;
    try {
      frame = parseClientFrame(text);
    } catch (e) {
      const { code, msg } = failure(e);
      send(c, { t: 'err', id: null, code, msg });
      return;
    }
    switch (frame.t) {
      case 'call': {
        const { id } = frame;
        if (c.inFlight >= maxInFlight) {
          send(c, { t: 'err', id, code: 'busy', msg: 'too many calls at once' });
          return;
        }
        const fail = (e: unknown) => {
          const { code, msg } = failure(e);
          if (code === 'engine_error') log.warn(`call ${oneLine(frame.m, 40)} failed: ${msg}`);
          send(c, { t: 'err', id, code, msg });
        };
        let result: unknown;
        try {
          result = call(c, frame.ch, frame.m, frame.a);
        } catch (e) {
          fail(e);
          return;
        }
        if (!(result instanceof Promise)) {
          send(c, { t: 'ok', id, v: result ?? null });
          return;
        }
        c.inFlight++;
        result.then(
          (v: unknown) => {
            c.inFlight--;
            send(c, { t: 'ok', id, v: v ?? null });
          },
          (e: unknown) => {
            c.inFlight--;
            fail(e);
          },
        );
        return;
      }
      case 'listen': {
        const kind = channelKind(names, frame.ch);
        if (
          kind !== 'stage' &&
          kind !== 'status' &&
          kind !== 'webviewEvents' &&
          kind !== 'server'
        ) {
          send(c, {
            t: 'everr',
            ch: frame.ch,
            code: 'unknown_channel',
            msg: kind ? 'not an event channel' : 'no such channel',
          });
          return;
        }
        const fresh = !c.listening.has(frame.ch);
        c.listening.add(frame.ch);
        // A listener that (re)joins learns the current stage at once, so a client that was away
        // while the engine moved on (or restarted) ends in the true stage.
        if (fresh && kind === 'stage') send(c, { t: 'ev', ch: frame.ch, v: driver.stage() });
        if (fresh && kind === 'server') send(c, { t: 'ev', ch: frame.ch, v: tunnelServer });
        return;
      }
      case 'unlisten':
        c.listening.delete(frame.ch);
        return;
      case 'ping':
        send(c, { t: 'pong', id: frame.id });
        return;
    }
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? MAX_CLIENT_FRAME_LIMIT,
    perMessageDeflate: false,
  });
  wss.on('connection', (ws: WebSocket) => {
    const c: Connection = { ws, listening: new Set(), inFlight: 0 };
    c.webview = options.webview?.attach({
      // Events of a client's own pages go to that client alone.
      sendEvent: (event) => {
        if (c.listening.has(names.webviewEvents))
          send(c, { t: 'ev', ch: names.webviewEvents, v: event });
      },
      sendFrame: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
      },
      buffered: () => ws.bufferedAmount,
    });
    connections.add(c);
    log.info(`client connected (${connections.size} open)`);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          send(c, { t: 'err', id: null, code: 'bad_frame', msg: 'frames are text' });
          return;
        }
        onText(c, rawText(data));
      } catch (e) {
        // Nothing a client sends may bring the host down.
        log.error(`frame handling failed: ${failure(e).msg}`);
      }
    });
    ws.on('error', (e) => log.warn(`client socket error: ${oneLine(e.message, 200)}`));
    ws.on('close', () => {
      c.webview?.detach();
      connections.delete(c);
      log.info(`client left (${connections.size} open)`);
    });
  });

  // ---- access checks, before any frame

  const refuse = (socket: Socket, status: number, reason: string) => {
    log.warn(`refused a socket: ${reason}`);
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\n` +
        'Connection: close\r\nContent-Length: 0\r\n\r\n',
    );
    socket.destroy();
  };

  // Connections that are not an app's socket, oldest first; the busy ones are mid-request.
  const waiting = new Set<Socket>();
  const busy = new WeakSet<Socket>();
  const maxWaiting = options.maxWaitingConnections ?? 256;
  const headersTimeout = options.headersTimeoutMs ?? 10_000;

  const server = createServer({
    headersTimeout,
    requestTimeout: headersTimeout * 2,
    connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
  });
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    if (waiting.size <= maxWaiting) return;
    let victim: Socket | undefined;
    for (const s of waiting)
      if (!busy.has(s)) {
        victim = s;
        break;
      }
    victim ??= waiting.values().next().value;
    if (victim) {
      waiting.delete(victim);
      victim.destroy();
    }
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('finish', () => {
      busy.delete(socket);
      // An idle keep-alive connection counts as fresh from its last answer.
      if (waiting.delete(socket)) waiting.add(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!ownHosts.has(req.headers.host ?? '')) {
      // Another host name that resolves here (DNS rebinding) must not read the token.
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('unknown host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const [urlPath = '/', query] = (req.url ?? '/').split('?', 2);
    const given = new URLSearchParams(query ?? '').get(TOKEN_QUERY_KEY);
    if (given !== null) {
      // The entry address: the token becomes a cookie that scripts cannot read and other sites
      // cannot make the browser send, and the address bar loses it.
      if (!sameSecret(given, token)) {
        log.warn('refused an entry address with a wrong token');
        res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(
          'This address carries a wrong or outdated engine token. Open the address that npm start printed.',
        );
        return;
      }
      res.writeHead(303, {
        'set-cookie': `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
        location: '/',
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (urlPath === GEO_PATH && options.geolocation) {
      answerGeo(options.geolocation, req.method === 'HEAD', res);
      return;
    }
    site.handle(req, res, urlPath).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing) return refuse(socket, 403, 'host is closing');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://engine.invalid');
    } catch {
      return refuse(socket, 403, 'bad address');
    }
    if (url.pathname !== SOCKET_PATH) return refuse(socket, 403, 'unknown path');
    if (!ownHosts.has(req.headers.host ?? '')) return refuse(socket, 403, 'unknown host');
    const origin = normaliseOrigin(req.headers.origin ?? '');
    if (!origin || !(ownOrigins.has(origin) || extraOrigins.has(origin)))
      return refuse(socket, 403, 'origin not allowed');
    const header = req.headers[TOKEN_HEADER];
    const presented = [
      ...cookieValues(req.headers.cookie, cookieName),
      ...(typeof header === 'string' ? [header] : []),
    ];
    if (!presented.some((t) => sameSecret(t, token)))
      return refuse(socket, 401, 'wrong or missing token');
    // An app's socket now: it no longer counts among the waiting connections.
    waiting.delete(socket);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, bindAddress, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    unsubscribe();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const hostPart = bindAddress.includes(':') ? `[${bindAddress}]` : bindAddress;
  ownHosts = new Set([`${hostPart}:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([`http://${hostPart}:${port}`, `http://localhost:${port}`]);
  cookieName = tokenCookieName(port);
  const url = `http://${hostPart}:${port}/`;
  log.info(`engine host on ${url} (driver ${driver.name})`);

  return {
    url,
    entryUrl: `${url}?${TOKEN_QUERY_KEY}=${encodeURIComponent(token)}`,
    cookieName,
    port,
    token,
    async close() {
      if (closing) return;
      closing = true;
      for (const c of connections) c.ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      unsubscribe();
      await Promise.all([driver.close(), options.webview?.close()]);
    },
  };
}

const GEO_PATH = '/geo';

function answerGeo(source: GeoSource, headOnly: boolean, res: ServerResponse): void {
  source().then(
    (a) => {
      res.writeHead(a.status, {
        'content-type': 'application/json; charset=utf-8',
        // The answer changes whenever a tunnel comes up or goes down.
        'cache-control': 'no-store',
      });
      res.end(headOnly ? undefined : a.body);
    },
    () => {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(headOnly ? undefined : JSON.stringify({ status: 'fail' }));
    },
  );
}

/** Package names are no secret; they are listed so a start can be traced to the white list. */
export function bypassText(packages: readonly string[]): string {
  if (packages.length === 0) return 'no app bypasses the tunnel';
  const shown = packages.slice(0, 20).map((p) => JSON.stringify(oneLine(p, 120)));
  const more = packages.length > shown.length ? ` and ${packages.length - shown.length} more` : '';
  return `${packages.length} app(s) bypass the tunnel: ${shown.join(', ')}${more}`;
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
