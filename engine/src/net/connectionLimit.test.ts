/*
 * Checks that a bounded set of connections closes the right one when a newcomer exceeds the bound,
 * and that slow clients are cut off. The choice of victim is tested on fake sockets, where closing
 * takes effect at once; the flood and the header timeout run against real servers on loopback.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { connectionLimit, headerTimeouts, limitServer } from './connectionLimit';

/** Just what the limit uses of a socket: closing it, and hearing that it closed. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly name: string) {
    super();
  }
  /**
   * Emits `close` once and synchronously, so a test can check the limit's count right after a
   * call, with no waiting.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const sockets = (...names: string[]) => names.map((n) => new FakeSocket(n));
const asSocket = (s: FakeSocket) => s as unknown as Socket;

describe('the connection limit', () => {
  it.each([
    // [what happens, bound, busy ones, sockets put back idle (fresh), expected closed]
    ['closes the oldest idle one', 2, [], [], ['a']],
    ['spares busy ones while an idle one is left', 2, ['a'], [], ['b']],
    ['closes a newcomer rather than a busy one', 2, ['a', 'b'], [], ['c']],
    ['counts an answered one as fresh', 2, [], ['a'], ['b']],
  ] as const)('%s', (_what, max, busy, freshened, closed) => {
    const limit = connectionLimit(max);
    const [a, b, c] = sockets('a', 'b', 'c') as [FakeSocket, FakeSocket, FakeSocket];
    const byName = { a, b, c };
    limit.admit(asSocket(a));
    limit.admit(asSocket(b));
    for (const n of busy) limit.busy(asSocket(byName[n]));
    for (const n of freshened) limit.idle(asSocket(byName[n]));
    // The third socket exceeds the bound of 2, so one must go. With a marked idle again, b has
    // been idle longest and goes; with a and b both busy, c is the only idle one left.
    limit.admit(asSocket(c));
    expect([a, b, c].filter((s) => s.destroyed).map((s) => s.name)).toEqual(closed);
    expect(limit.size).toBe(max);
  });

  it('forgets released and closed sockets', () => {
    const limit = connectionLimit(1);
    const [a, b, c] = sockets('a', 'b', 'c') as [FakeSocket, FakeSocket, FakeSocket];
    limit.admit(asSocket(a));
    // A released socket stays open but gives up its place, so b fits under the bound of 1.
    // Destroying b then frees the place for c.
    limit.release(asSocket(a));
    limit.admit(asSocket(b));
    b.destroy();
    limit.admit(asSocket(c));
    expect([a.destroyed, c.destroyed]).toEqual([false, false]);
    expect(limit.size).toBe(1);
  });

  // A real server and a bounded idle flood on loopback: it keeps answering, and holds no more
  // than its bound of connections whatever the flood opens.
  it('keeps a server usable under an idle flood, the newest kept', async () => {
    // The header time is set far above the waits below, so the closings counted come from the
    // limit, not from a timeout.
    const server = createServer(headerTimeouts(60_000), (_req, res) => res.end('ok'));
    const limit = limitServer(server, 8);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const flood: Socket[] = [];
    try {
      // Opened one after another, so the array runs from oldest to newest. An error resolves too,
      // so a failed connection can't hang the loop.
      for (let i = 0; i < 100; i++)
        flood.push(
          await new Promise<Socket>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve(s)).on('error', () => resolve(s));
          }),
        );
      // The server's closings reach the client ends a little later, hence the polling until 92 of
      // the 100 are gone.
      await vi.waitFor(() => expect(flood.filter((s) => s.destroyed)).toHaveLength(100 - 8), {
        timeout: 5000,
      });
      expect(flood.slice(-8).every((s) => !s.destroyed)).toBe(true);
      expect(limit.size).toBeLessThanOrEqual(8);
      // The server is at its bound, so this request needs a place taken from an idle connection.
      // It comes after the check of the newest eight, since it may close one of them.
      const answer = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
      expect(answer).toBe('ok');
    } finally {
      // `server.close` calls back only once its connections have ended, so both ends are dropped
      // first.
      for (const s of flood) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('gives a connection only a short time to send its headers', async () => {
    const server = createServer(headerTimeouts(200), (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const slow = connect(port, '127.0.0.1').on('error', () => {});
    // Read whatever the server answers (its 408), so its closing is seen.
    slow.resume();
    try {
      // The blank line that ends the headers is left out, so the request never completes and the
      // 200 limit applies.
      slow.write('GET / HTTP/1.1\r\nHost: x\r\n');
      await vi.waitFor(() => expect(slow.destroyed).toBe(true), { timeout: 5000 });
    } finally {
      slow.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
