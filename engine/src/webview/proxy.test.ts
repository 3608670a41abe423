import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SPELLINGS, MIXED_ANSWERS } from '../net/testing/addressCases';
import { AllowList } from './addresses';
import { startPageProxy } from './proxy';
import type { PageProxy } from './proxy';
import { startForbiddenService } from './testSite';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Sends one request through the proxy; resolves with the status, or "dropped". */
function viaProxy(proxy: PageProxy, url: string): Promise<number | 'dropped'> {
  const p = new URL(proxy.url);
  return new Promise((resolve) => {
    const req = request(
      { host: p.hostname, port: p.port, path: url, headers: { host: new URL(url).host } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve('dropped'));
    req.end();
  });
}

/** Opens a tunnel through the proxy; resolves with the status line's code. */
function tunnel(proxy: PageProxy, authority: string): Promise<number> {
  const p = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(p.port), p.hostname, () =>
      s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
    );
    s.once('data', (d) => {
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1]));
      s.destroy();
    });
    s.once('error', reject);
  });
}

describe('the page proxy', () => {
  let service: Awaited<ReturnType<typeof startForbiddenService>>;
  let proxy: PageProxy;
  // Names as a hostile DNS would answer them: all pointing at this machine.
  const names: Record<string, string[]> = {
    'rebound.example': ['127.0.0.1'],
    'mixed.example': ['169.254.1.1', '127.0.0.1'],
    'metadata.example': ['169.254.169.254'],
    'allowed.example': ['127.0.0.1'],
    ...Object.fromEntries(LOCAL_SPELLINGS.map(([a], i) => [`spelling${i}.example`, [a]])),
    ...Object.fromEntries(MIXED_ANSWERS.map((answers, i) => [`mixed${i}.example`, [...answers]])),
  };

  beforeAll(async () => {
    service = await startForbiddenService();
    proxy = await startPageProxy({
      allow: AllowList.parse(`http://allowed.example:${service.port}`),
      log: quiet,
      resolve: (host) => Promise.resolve(names[host] ?? []),
    });
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  it.each([
    ['an address on loopback', (p: number) => `http://127.0.0.1:${p}/`],
    ['a name that resolves to loopback', (p: number) => `http://rebound.example:${p}/`],
    ['a name with only local answers', (p: number) => `http://mixed.example:${p}/`],
    ['a link-local name', (p: number) => `http://metadata.example:${p}/`],
    ['an allowed name on another port', (p: number) => `http://allowed.example:${p + 1}/`],
    ['::1', (p: number) => `http://[::1]:${p}/`],
  ])('drops a request to %s without reaching it', async (_name, url) => {
    expect(await viaProxy(proxy, url(service.port))).toBe('dropped');
    expect(service.hits).toEqual([]);
  });

  it('refuses tunnels to local addresses and names', async () => {
    for (const a of [`127.0.0.1:${service.port}`, `rebound.example:${service.port}`, `[::1]:443`])
      expect(await tunnel(proxy, a)).toBe(403);
    expect(service.hits).toEqual([]);
  });

  it('lets an allowed origin through, by request and by tunnel', async () => {
    const before = proxy.refused;
    expect(await viaProxy(proxy, `http://allowed.example:${service.port}/x`)).toBe(200);
    expect(service.hits).toEqual(['GET /x']);
    expect(await tunnel(proxy, `allowed.example:${service.port}`)).toBe(200);
    expect(proxy.refused).toBe(before);
    expect(proxy.refusedRecently('rebound.example', service.port)).toBe(true);
  });

  // A name answering a local and a public address is refused whole: were the public answer
  // used, the same name could lead the page to this machine on its next lookup. Dropped, not
  // "site cannot be reached" (the answer a connection to the public address would give).
  it.each(MIXED_ANSWERS.map((answers, i) => [answers.join(' and '), i] as const))(
    'refuses a name answering %s, by request and by tunnel',
    async (_answers, i) => {
      const [before, hits] = [proxy.refused, service.hits.length];
      expect(await viaProxy(proxy, `http://mixed${i}.example:${service.port}/`)).toBe('dropped');
      expect(await tunnel(proxy, `mixed${i}.example:${service.port}`)).toBe(403);
      expect(proxy.refused).toBe(before + 2);
      expect(service.hits).toHaveLength(hits);
    },
  );

  it.each(LOCAL_SPELLINGS.map(([a, kind], i) => [a, kind, i] as const))(
    'refuses a name answering %s (%s), by request and by tunnel',
    async (_address, _kind, i) => {
      const hits = service.hits.length;
      expect(await viaProxy(proxy, `http://spelling${i}.example:${service.port}/`)).toBe('dropped');
      expect(await tunnel(proxy, `spelling${i}.example:${service.port}`)).toBe(403);
      expect(service.hits).toHaveLength(hits);
    },
  );

  it('refuses tunnels to local addresses in other spellings', async () => {
    const hits = service.hits.length;
    for (const a of ['[::ffff:7f00:1]', '[64:ff9b::7f00:1]', '2130706433', '0x7f.1'])
      expect(await tunnel(proxy, `${a}:${service.port}`)).toBe(403);
    expect(service.hits).toHaveLength(hits);
  });
});
