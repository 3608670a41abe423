// Who may reach the engine host: the bind address, the token, the Host and Origin headers. Pure
// functions of the request's parts, so any server of ours (the host, a proxy) can judge with them.
// The token is bound to the app's origin: the page presents it as a socket subprotocol and in a
// header of its own requests, which go to that origin only. No cookie ever counts: a browser sends
// a host's cookies to every port of it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4 } from 'node:net';
import {
  ENGINE_PROTOCOL,
  SOCKET_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_REFUSED_CLOSE,
} from '@solvara/channels';

/** The address to listen on for `host`; anything but loopback is refused. */
export function loopbackAddress(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if ((isIPv4(host) && host.startsWith('127.')) || host === '::1') return host;
  throw new Error(`the engine host listens on loopback only, not on "${host}"`);
}

/** Throws unless `token` is fit to be the engine token. */
export function checkTokenForm(token: string): void {
  // It travels in an address fragment, a subprotocol and a header, so it keeps to characters
  // that need no escaping in any of them (and never to white space, which a reader might trim).
  if (!/^[A-Za-z0-9._~-]{16,}$/.test(token))
    throw new Error('the engine token must be 16 or more letters, digits, ".", "_", "~" or "-"');
}

export function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal-length buffers, so the comparison time says nothing about length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Name of the cookie that an older host set to carry the token. It is sent to every port of the
 * host, so the host now asks the browser to forget it whenever it sees one.
 */
export function oldTokenCookieName(port: number): string {
  return `solvara-engine-${port}`;
}

/** The values of every cookie called `name` in a Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** An origin in its canonical form; undefined for malformed and opaque ("null") ones. */
export function normaliseOrigin(origin: string): string | undefined {
  try {
    const u = new URL(origin);
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

/** What a server listening on one loopback address and port lets in. */
export interface Access {
  readonly token: string;
  /** The cookie an older host set; it opens nothing, and the host has the browser drop it. */
  readonly oldCookieName: string;
  /** Host header values naming this server. */
  readonly hosts: ReadonlySet<string>;
  /** Page origins that may open the socket: this server's own and the ones allowed in addition. */
  readonly origins: ReadonlySet<string>;
}

export function accessFor(settings: {
  /** The bound address, as `loopbackAddress` gives it. */
  address: string;
  port: number;
  token: string;
  allowedOrigins?: readonly string[];
}): Access {
  const { address, port, token } = settings;
  const hostPart = address.includes(':') ? `[${address}]` : address;
  const extra = (settings.allowedOrigins ?? [])
    .map(normaliseOrigin)
    .filter((o): o is string => !!o);
  return {
    token,
    oldCookieName: oldTokenCookieName(port),
    hosts: new Set([`${hostPart}:${port}`, `localhost:${port}`]),
    origins: new Set([`http://${hostPart}:${port}`, `http://localhost:${port}`, ...extra]),
  };
}

/** Another host name that resolves here (DNS rebinding) gets nothing. */
export function hostAllowed(access: Access, host: string | undefined): boolean {
  return access.hosts.has(host ?? '');
}

export function originAllowed(access: Access, origin: string | undefined): boolean {
  const o = normaliseOrigin(origin ?? '');
  return o !== undefined && access.origins.has(o);
}

/**
 * The subprotocols a socket upgrade offers, in order; undefined when the header is malformed
 * (an empty item, a value that is no HTTP token, or one offered twice).
 */
export function offeredProtocols(headers: IncomingHttpHeaders): string[] | undefined {
  const header = headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  const items = header.split(',').map((p) => p.trim());
  if (items.some((p) => !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(p))) return undefined;
  return new Set(items).size === items.length ? items : undefined;
}

/**
 * The token a request presents: in the header (a page's own requests, tools), or for a socket in
 * one token subprotocol. Undefined when it presents none, or more than one way or value.
 */
function presentedToken(
  headers: IncomingHttpHeaders,
  protocols: readonly string[],
): string | undefined {
  const header = headers[TOKEN_HEADER];
  const given = [
    ...(header === undefined ? [] : typeof header === 'string' ? [header] : header),
    ...protocols
      .filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
      .map((p) => p.slice(TOKEN_PROTOCOL_PREFIX.length)),
  ];
  return given.length === 1 ? given[0] : undefined;
}

/** Whether a plain request (not an upgrade) carries the token in its header. */
export function requestHasToken(access: Access, headers: IncomingHttpHeaders): boolean {
  const token = presentedToken(headers, []);
  return token !== undefined && sameSecret(token, access.token);
}

export type Verdict =
  | { ok: true }
  /**
   * `tellApp`: the upgrade is an app's (right path, host and origin, our subprotocol offered)
   * with a missing or wrong token. It is accepted only to be closed at once with
   * `TOKEN_REFUSED_CLOSE`, before any frame is read, so the page can say why it cannot connect.
   */
  | { ok: false; status: 401 | 403; reason: string; tellApp?: typeof TOKEN_REFUSED_CLOSE };

/** Whether a WebSocket upgrade may become an app's socket; judged before any frame. */
export function judgeSocket(
  access: Access,
  req: { url?: string; headers: IncomingHttpHeaders },
): Verdict {
  const refuse = (status: 401 | 403, reason: string): Verdict => ({ ok: false, status, reason });
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://engine.invalid');
  } catch {
    return refuse(403, 'bad address');
  }
  if (url.pathname !== SOCKET_PATH) return refuse(403, 'unknown path');
  if (!hostAllowed(access, req.headers.host)) return refuse(403, 'unknown host');
  if (!originAllowed(access, req.headers.origin)) return refuse(403, 'origin not allowed');
  const protocols = offeredProtocols(req.headers);
  if (protocols === undefined) return refuse(403, 'malformed subprotocols');
  const token = presentedToken(req.headers, protocols);
  if (token === undefined || !sameSecret(token, access.token)) {
    const reason = 'wrong or missing token';
    return protocols.includes(ENGINE_PROTOCOL)
      ? { ok: false, status: 401, reason, tellApp: TOKEN_REFUSED_CLOSE }
      : refuse(401, reason);
  }
  return { ok: true };
}

/** The subprotocol the host answers an upgrade with: its own, never the token-carrying one. */
export function chosenProtocol(offered: ReadonlySet<string>): string | false {
  return offered.has(ENGINE_PROTOCOL) ? ENGINE_PROTOCOL : false;
}
