// Who may reach the engine host: the bind address, the token, the Host and Origin headers. Pure
// functions of the request's parts, so any server of ours (the host, a proxy) can judge with them.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4 } from 'node:net';
import { SOCKET_PATH, TOKEN_HEADER, tokenCookieName } from '@solvara/channels';

/** The address to listen on for `host`; anything but loopback is refused. */
export function loopbackAddress(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if ((isIPv4(host) && host.startsWith('127.')) || host === '::1') return host;
  throw new Error(`the engine host listens on loopback only, not on "${host}"`);
}

/** Throws unless `token` is fit to be the engine token. */
export function checkTokenForm(token: string): void {
  // It travels in a cookie and an address, so it keeps to characters that need no escaping.
  if (!/^[A-Za-z0-9._~-]{16,}$/.test(token))
    throw new Error('the engine token must be 16 or more letters, digits, ".", "_", "~" or "-"');
}

export function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal-length buffers, so the comparison time says nothing about length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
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
  readonly cookieName: string;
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
    cookieName: tokenCookieName(port),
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

/** Whether the request carries the token: in its cookie, or in the header tools send. */
export function tokenPresented(access: Access, headers: IncomingHttpHeaders): boolean {
  const header = headers[TOKEN_HEADER];
  const presented = [
    ...cookieValues(headers.cookie, access.cookieName),
    ...(typeof header === 'string' ? [header] : []),
  ];
  return presented.some((t) => sameSecret(t, access.token));
}

export type Verdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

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
  if (!tokenPresented(access, req.headers)) return refuse(401, 'wrong or missing token');
  return { ok: true };
}
