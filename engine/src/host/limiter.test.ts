import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import { open } from '../testClient';
import { PREFIX, get, hostFixture } from './testHost';

const ch = channelNames(PREFIX);
const { boot } = hostFixture();

describe('a flood of connections', () => {
  async function flood(url: string, n: number, send = '') {
    const { hostname, port } = new URL(url);
    const sockets: Socket[] = [];
    let closed = 0;
    const allClosed: (() => void)[] = [];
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
            s.on('error', () => resolve());
            s.on('close', () => {
              closed++;
              for (const w of allClosed.splice(0)) w();
            });
            sockets.push(s);
          }),
      ),
    );
    return { whenClosed, end: () => sockets.forEach((s) => s.destroy()) };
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
    const slow = await flood(host.url, 3, 'GET / HTTP/1.1\r\nHost: x\r\n');
    await slow.whenClosed(3);
    slow.end();
  });
});
