/*
 * Exercises the connection bound and the time limit on request headers over real TCP sockets,
 * first through a booted host, then on a bare bounded server. The host tests open many raw
 * connections at once and count how many close. The bare-server tests open connections one after
 * another, so that their age order is known, and look at which one closes first. Waiting is done
 * by callbacks that check a condition again after an event, so a condition that is not met shows
 * up as a test timeout.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import { open } from '../testClient';
import { createBoundedServer } from './limiter';
import type { ConnectionLimits } from './limiter';
import { PREFIX, get, hostFixture } from './testHost';

const ch = channelNames(PREFIX);
const { boot } = hostFixture();

describe('a flood of connections', () => {
  async function flood(url: string, n: number, send = '') {
    const { hostname, port } = new URL(url);
    const sockets: Socket[] = [];
    let closed = 0;
    // Closes the host began (its FIN or reset reached us), and every byte the host sent.
    let fromHost = 0;
    let received = '';
    const allClosed: (() => void)[] = [];
    // Resolves at once if enough sockets have closed already; otherwise the check queues itself
    // again after each close until the count is reached.
    const whenClosed = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (closed >= count ? resolve() : allClosed.push(check));
        check();
      });
    await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ host: hostname, port: Number(port) }, () => {
              if (send) s.write(send);
              resolve();
            });
            // A failed connection also settles its promise, or `Promise.all` would wait forever.
            // Without a listener Node would throw the socket's error.
            s.on('error', () => resolve());
            // Reading matters even when nothing is expected: a socket whose data is not consumed
            // does not reach its end, and "close" would not follow the host's FIN.
            s.on('data', (d: Buffer) => (received += d.toString('latin1')));
            s.on('close', () => {
              // A plain `destroy()` from `end` sets neither property, so closes made by the test
              // itself are not counted as the host's.
              if (s.readableEnded || s.errored) fromHost++;
              closed++;
              // `splice(0)` empties the list before the callbacks run, so a check that queues
              // itself again waits for the next close and does not loop here.
              for (const w of allClosed.splice(0)) w();
            });
            sockets.push(s);
          }),
      ),
    );
    return {
      whenClosed,
      fromHost: () => fromHost,
      received: () => received,
      end: () => sockets.forEach((s) => s.destroy()),
    };
  }

  it('of idle connections closes the oldest beyond the bound, and the app still gets through', async () => {
    const { host } = await boot({ maxWaitingConnections: 32 });
    const idle = await flood(host.url, 300);
    try {
      // All but the newest 32 are closed by the host.
      await idle.whenClosed(300 - 32);
      const page = await get(host.url, '/');
      expect(page.status).toBe(200);
      const c = await open(host.url, { token: host.token });
      expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
      // A second flood does not take the app's open socket with it.
      const more = await flood(host.url, 100);
      // The 32 left from the first flood are older than the 100 newcomers, so they go first: all
      // 300 old ones close, and 68 of the new ones.
      await Promise.all([more.whenClosed(100 - 32), idle.whenClosed(300)]);
      expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
      more.end();
      await c.close();
    } finally {
      idle.end();
    }
  });

  it('closes a connection that never finishes its request headers', async () => {
    const { host } = await boot({ headersTimeoutMs: 200 });
    // The blank line that would end the headers is missing, so the request stays incomplete and
    // the 200 ms limit applies.
    const slow = await flood(host.url, 3, 'GET / HTTP/1.1\r\nHost: x\r\n');
    // A request whose headers are complete is answered meanwhile.
    expect((await get(host.url, '/')).status).toBe(200);
    await slow.whenClosed(3);
    // The host ended all three, without an answer.
    expect(slow.fromHost()).toBe(3);
    expect(slow.received()).toBe('');
    slow.end();
  });
});

describe('the bound on one server', () => {
  /** A bounded server whose "/hold" requests wait to be answered and whose upgrades are released. */
  async function bounded(limits: ConnectionLimits) {
    const { server, release, waiting } = createBoundedServer(limits);
    let accepted = 0;
    const onAccept: (() => void)[] = [];
    // Added after the limiter's own listener, so once `accepted` grows the newcomer has been
    // counted and the connection chosen to make room is already destroyed.
    server.on('connection', () => {
      accepted++;
      for (const w of onAccept.splice(0)) w();
    });
    const held: (() => void)[] = [];
    const onHold: (() => void)[] = [];
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.url !== '/hold') return void res.end('ok');
      // Until its answer is called, the request stays unfinished and the limiter treats its socket
      // as busy.
      held.push(() => res.end('held'));
      for (const w of onHold.splice(0)) w();
    });
    // Upgraded sockets leave the server's care, so the test ends them itself.
    const upgraded: Socket[] = [];
    server.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
      // Released before the 101 is written, so a client that has seen that answer knows its socket
      // no longer counts.
      release(socket);
      upgraded.push(socket);
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const when = (list: (() => void)[], done: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (done() ? resolve() : list.push(check));
        check();
      });
    const clients: Peer[] = [];
    /** A connection the server has accepted, after `first` was written and `until` came back. */
    const dial = async (first = '', until = '') => {
      // Right only while connections are dialled one at a time; two at once would aim for the same
      // count, and their age order would be uncertain.
      const target = accepted + 1;
      const peer = new Peer(connect({ host: '127.0.0.1', port }));
      clients.push(peer);
      await when(onAccept, () => accepted >= target);
      if (first) peer.socket.write(first);
      if (until) await peer.seen(until);
      return peer;
    };
    const hold = async () => {
      const n = held.length + 1;
      const peer = await dial('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      await when(onHold, () => held.length >= n);
      return peer;
    };
    const close = () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are destroyed here because `closeAllConnections` does not reach them,
        // and `server.close` calls back only after the last connection has ended.
        for (const c of [...clients.map((p) => p.socket), ...upgraded]) c.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    return { dial, hold, held, waiting, clients, close };
  }

  class Peer {
    text = '';
    readonly closed: Promise<this>;
    private waiters: (() => void)[] = [];
    constructor(readonly socket: Socket) {
      socket.on('data', (d: Buffer) => {
        this.text += d.toString('latin1');
        for (const w of this.waiters.splice(0)) w();
      });
      socket.on('error', () => undefined);
      // Resolves with the peer itself, so that a race between several tells which one closed.
      this.closed = new Promise((resolve) => socket.once('close', () => resolve(this)));
    }
    seen(text: string): Promise<void> {
      return new Promise((resolve) => {
        // Searches everything received so far, so text that arrived before the call counts too.
        const check = () => (this.text.includes(text) ? resolve() : this.waiters.push(check));
        check();
      });
    }
  }

  // If several have closed already, the first in the list wins, so a peer known to be closed must
  // be left out of later races.
  const firstClosed = (peers: Peer[]) => Promise.race(peers.map((p) => p.closed));

  it('closes the oldest idle connection, sparing one mid-request, a released one and a refreshed one', async () => {
    // With a bound of 3, the set holds `midRequest`, `oldIdle` and `keptAlive` after the release.
    // `newer` makes it 4; the loop skips the busy first one and closes `oldIdle`. The answer to
    // `keptAlive` then moves it behind `newer`, so `newest` pushes out `newer`.
    const s = await bounded({ maxWaiting: 3 });
    try {
      const midRequest = await s.hold();
      const released = await s.dial(
        'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n',
        '101 Switching',
      );
      const oldIdle = await s.dial();
      const keptAlive = await s.dial();
      expect(s.waiting()).toBe(3);
      const newer = await s.dial();
      expect(await firstClosed([midRequest, released, oldIdle, keptAlive, newer])).toBe(oldIdle);
      expect(s.waiting()).toBe(3);

      // An answered keep-alive connection counts as fresh: the next to go is the one after it.
      keptAlive.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await keptAlive.seen('ok');
      const newest = await s.dial();
      expect(await firstClosed([midRequest, released, keptAlive, newer, newest])).toBe(newer);

      // The one mid-request still gets its answer; the released one was never touched.
      for (const answer of s.held) answer();
      await midRequest.seen('held');
      expect(released.socket.closed).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('closes the newcomer when every other waiting connection is mid-request', async () => {
    // The third connection makes 3 against a bound of 2. The loop skips both busy ones and reaches
    // the newcomer, which is already in the set and idle, so it closes itself out.
    const s = await bounded({ maxWaiting: 2 });
    try {
      const first = await s.hold();
      const second = await s.hold();
      const third = await s.dial();
      expect(await firstClosed([first, second, third])).toBe(third);
      for (const answer of s.held) answer();
      await Promise.all([first.seen('held'), second.seen('held')]);
    } finally {
      await s.close();
    }
  });

  it('drops a malformed request and one whose headers come too slowly, answering neither', async () => {
    const s = await bounded({ headersTimeoutMs: 200 });
    try {
      const malformed = await s.dial('NOT HTTP\r\n\r\n');
      const slow = await s.dial('GET / HTTP/1.1\r\nHost: x\r\n');
      const fine = await s.dial('GET / HTTP/1.1\r\nHost: x\r\n\r\n', 'ok');
      await Promise.all([malformed.closed, slow.closed]);
      // Without the limiter's "clientError" listener Node would send an error response of its own;
      // empty text shows that the socket was just destroyed.
      expect([malformed.text, slow.text]).toEqual(['', '']);
      expect([malformed.socket.readableEnded, slow.socket.readableEnded]).toEqual([true, true]);
      expect(fine.text).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await s.close();
    }
  });
});
