// A raw frame client for tests and benchmarks of the engine host: it speaks the wire format
// directly, so a test can send what no well-behaved client would.
import { WebSocket } from 'ws';
import { SOCKET_PATH, TOKEN_HEADER, encodeFrame, parseHostFrame } from '@solvara/channels';
import type { ClientFrame, HostFrame } from '@solvara/channels';

export interface OpenOptions {
  /** Presented in the token header, as tools do. */
  token?: string;
  /** A Cookie header, as a browser sends it (the host never takes a token from it). */
  cookie?: string;
  /** Subprotocols to offer, as the app's page does (`socketProtocols(token)`). */
  protocols?: string[];
  /** Extra query text for the socket address, e.g. "token=..." (which the host ignores). */
  query?: string;
  /** The page origin to present; omitted when null. */
  origin?: string | null;
  /** Host header to present instead of the address's own. */
  hostHeader?: string;
}

export function socketUrl(pageUrl: string, query?: string): string {
  const u = new URL(SOCKET_PATH, pageUrl.replace(/^http/, 'ws'));
  if (query !== undefined) u.search = query;
  return u.toString();
}

/** Opens a socket; resolves with the HTTP status when the host refuses the upgrade. */
export function tryOpen(
  pageUrl: string,
  options: OpenOptions,
): Promise<{ client: FrameClient } | { refused: number }> {
  const origin = options.origin === undefined ? new URL(pageUrl).origin : options.origin;
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.host = options.hostHeader;
  if (options.token !== undefined) headers[TOKEN_HEADER] = options.token;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const ws = new WebSocket(socketUrl(pageUrl, options.query), options.protocols ?? [], {
    ...(origin === null ? {} : { origin }),
    headers,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ client: new FrameClient(ws) }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export async function open(pageUrl: string, options: OpenOptions): Promise<FrameClient> {
  const r = await tryOpen(pageUrl, options);
  if ('refused' in r) throw new Error(`refused with ${r.refused}`);
  return r.client;
}

type Waiter = { match: (f: HostFrame) => boolean; resolve: (f: HostFrame) => void };

export class FrameClient {
  /** Every frame received, in order. */
  readonly frames: HostFrame[] = [];
  /** Every binary message received (screencast frames), in order. */
  readonly binaries: Buffer[] = [];
  private binaryWaiters: { match: (b: Buffer) => boolean; resolve: (b: Buffer) => void }[] = [];
  readonly closed: Promise<number>;
  private waiters: Waiter[] = [];
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        this.binaries.push(data);
        const hit = this.binaryWaiters.filter((w) => w.match(data));
        this.binaryWaiters = this.binaryWaiters.filter((w) => !hit.includes(w));
        for (const w of hit) w.resolve(data);
        return;
      }
      const frame = parseHostFrame(data.toString('utf8'));
      this.frames.push(frame);
      const hit = this.waiters.filter((w) => w.match(frame));
      this.waiters = this.waiters.filter((w) => !hit.includes(w));
      for (const w of hit) w.resolve(frame);
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  send(frame: ClientFrame): void {
    this.ws.send(encodeFrame(frame));
  }

  /** The first frame from now on (or already received after `since`) that matches. */
  waitFor(match: (f: HostFrame) => boolean, since = this.frames.length): Promise<HostFrame> {
    const seen = this.frames.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The first binary message from now on (or already received after `since`) that matches. */
  waitBinary(
    match: (b: Buffer) => boolean = () => true,
    since = this.binaries.length,
  ): Promise<Buffer> {
    const seen = this.binaries.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.binaryWaiters.push({ match, resolve }));
  }

  /** Sends a call and resolves with its answer frame (ok or err). */
  call(ch: string, m: string, a?: unknown): Promise<HostFrame> {
    const id = this.nextId++;
    const answer = this.waitFor((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
    this.send(a === undefined ? { t: 'call', id, ch, m } : { t: 'call', id, ch, m, a });
    return answer;
  }

  /** Stage events received so far on `channel`. */
  events(channel: string): unknown[] {
    return this.frames
      .filter((f) => f.t === 'ev' && f.ch === channel)
      .map((f) => (f as { v: unknown }).v);
  }

  waitEvent(channel: string, value: unknown, since = 0): Promise<HostFrame> {
    return this.waitFor((f) => f.t === 'ev' && f.ch === channel && f.v === value, since);
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}
