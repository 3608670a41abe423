// The proxy in front of a browser that reads slowly: it stops reading the site instead of
// holding what the browser does not take, and what it passes on arrives whole.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SiteConnections } from './forward';
import { LARGE, pass, readPieces } from './relay';
import type { Sink } from './relay';

/** More than every buffer on the way can hold (loopback's grow to a few MiB each). */
const TOTAL = 96 * 1024 * 1024;
/** What a sink may hold: its high-water mark (or LARGE) and one piece. */
const BOUND = 2 * LARGE;

/** Bytes that differ piece to piece, so a piece written twice or out of place shows. */
function pattern(i: number): Buffer {
  const b = Buffer.allocUnsafe(64 * 1024);
  for (let j = 0; j < b.length; j += 4) b.writeUInt32LE((i * 16384 + j / 4) >>> 0, j);
  return b;
}

/** Writes TOTAL bytes of the pattern to `out`, minding its drain; resolves with their hash. */
async function sendPattern(out: { write(b: Buffer): boolean; end(): void } & NodeJS.EventEmitter) {
  const hash = createHash('sha256');
  for (let i = 0; i * 64 * 1024 < TOTAL; i++) {
    const piece = pattern(i);
    hash.update(piece);
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  return hash.digest('hex');
}

const started: { close(): void }[] = [];
afterEach(() => {
  for (const s of started.splice(0)) s.close();
});

async function listen<T extends Server | ReturnType<typeof createServer>>(
  server: T,
): Promise<number> {
  started.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Watches a sink: the most it held after a write, and a promise of the first write after
 * which it asked its source to stop.
 */
function watch(sink: Sink) {
  const seen = { most: 0, stopped: false };
  const write = sink.write.bind(sink);
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((r) => (stop = r));
  sink.write = (piece, done) => {
    const ok = done ? write(piece, done) : write(piece);
    seen.most = Math.max(seen.most, sink.writableLength);
    if (done) {
      seen.stopped = true;
      stop();
    }
    return ok;
  };
  return { seen, stopped };
}

describe('a slow reader behind the proxy', () => {
  it('stops a tunnel reading the site, and passes every byte once it reads', async () => {
    let sent: Promise<string> = Promise.resolve('');
    const sitePort = await listen(
      createTcpServer((s) => {
        sent = sendPattern(s);
      }),
    );
    // The browser's end: accepts the connection, reads nothing until told.
    let accept: (s: Socket) => void = () => undefined;
    const accepted = new Promise<Socket>((r) => (accept = r));
    const browserPort = await listen(
      createTcpServer((s) => {
        s.pause();
        accept(s);
      }),
    );
    const sink = connect(browserPort, '127.0.0.1');
    const reader = await accepted;
    const watched = watch(sink);
    const site = connect({
      host: '127.0.0.1',
      port: sitePort,
      onread: readPieces((piece) => pass(sink, piece, () => site.resume())),
    });
    site.once('end', () => sink.end());
    const siteEnded = once(site, 'end').then(() => 'ended' as const);

    // Were the site read regardless, all of it would be held here and the site would end.
    expect(await Promise.race([watched.stopped.then(() => 'stopped' as const), siteEnded])).toBe(
      'stopped',
    );
    const hash = createHash('sha256');
    let got = 0;
    reader.on('data', (d: Buffer) => {
      hash.update(d);
      got += d.length;
    });
    reader.resume();
    await once(reader, 'end');
    expect(got).toBe(TOTAL);
    expect(hash.digest('hex')).toBe(await sent);
    expect(watched.seen.most).toBeLessThanOrEqual(BOUND);
    site.destroy();
    sink.destroy();
  });

  it("stops a plain request's answer reading the site, and passes every byte once it reads", async () => {
    let sent: Promise<string> = Promise.resolve('');
    const sitePort = await listen(
      createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(TOTAL) });
        sent = sendPattern(res);
      }),
    );
    const sites = new SiteConnections(() => undefined);
    let watched: ReturnType<typeof watch> | undefined;
    let answered: () => void = () => undefined;
    const forwarded = new Promise<void>((r) => (answered = r));
    const proxyPort = await listen(
      createServer((req: IncomingMessage, res: ServerResponse) => {
        watched = watch(res);
        answered();
        const target = { host: '127.0.0.1', address: '127.0.0.1', port: sitePort, path: '/' };
        sites.forward(req, res, target, (r, s) => {
          r.writeHead(s).end();
        });
      }),
    );
    const answer = new Promise<IncomingMessage>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: proxyPort, path: '/' }, (res) => {
        res.pause();
        resolve(res);
      });
      req.on('error', reject);
      req.end();
    });
    const res = await answer;
    await forwarded;
    if (!watched) throw new Error('not forwarded');
    expect(
      await Promise.race([
        watched.stopped.then(() => 'stopped' as const),
        sent.then(() => 'all sent' as const),
      ]),
    ).toBe('stopped');

    const hash = createHash('sha256');
    let got = 0;
    res.on('data', (d: Buffer) => {
      hash.update(d);
      got += d.length;
    });
    res.resume();
    await once(res, 'end');
    expect(got).toBe(TOTAL);
    expect(hash.digest('hex')).toBe(await sent);
    expect(watched.seen.most).toBeLessThanOrEqual(BOUND);
  });
});
