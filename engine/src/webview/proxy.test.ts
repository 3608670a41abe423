/*
 * Starts proxies in front of local services and checks over real sockets which plain requests and
 * CONNECT tunnels get through. A result is a status code or "dropped", and the service's `hits`
 * list then shows whether anything arrived behind the proxy. Within a suite the tests share one
 * service and its `hits`, so order matters: some expect an empty list, later ones an exact entry
 * or an unchanged length. The flood suite instead starts a proxy per test, with bounds small
 * enough to reach.
 */
import { request } from 'node:http';
import { connect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OwnAddresses } from '../net/address';
import { systemInterfaces } from '../net/ownAddresses';
import { LOCAL_SPELLINGS, MIXED_ANSWERS } from '../net/testing/addressCases';
import { AllowList } from './addresses';
import { startPageProxy } from './proxy';
import type { PageProxy, PageProxyOptions } from './proxy';
import { startForbiddenService } from './testSite';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The proxy's own credentials (as its browser sends them), none, or wrong ones. */
type Auth = 'browser' | 'none' | 'wrong';

function authHeader(proxy: PageProxy, auth: Auth): Record<string, string> {
  if (auth === 'none') return {};
  const { username, password } = proxy.credentials;
  // The wrong secret keeps the length of the right one (first character off, "x" added), so the
  // proxy's length check passes and the byte comparison has to reject it.
  const secret = auth === 'browser' ? password : `${password.slice(1)}x`;
  return {
    'proxy-authorization': `Basic ${Buffer.from(`${username}:${secret}`).toString('base64')}`,
  };
}

/** Sends one request through the proxy; resolves with the status, or "dropped". */
function viaProxy(
  proxy: PageProxy,
  url: string,
  auth: Auth = 'browser',
): Promise<number | 'dropped'> {
  const p = new URL(proxy.url);
  return new Promise((resolve) => {
    // The whole URL goes out as the request path, the form a forward proxy expects. Node sends it
    // as written, so a path such as `/speedtest/../api` reaches the proxy unresolved.
    const req = request(
      {
        host: p.hostname,
        port: p.port,
        path: url,
        headers: { host: new URL(url).host, ...authHeader(proxy, auth) },
      },
      (res) => {
        // The body is read and discarded; left unread, it would keep the connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A socket destroyed by the proxy before any answer surfaces here as a request error.
    req.on('error', () => resolve('dropped'));
    req.end();
  });
}

/** Opens a tunnel through the proxy; resolves with the status line's code, or "dropped". */
function tunnel(
  proxy: PageProxy,
  authority: string,
  auth: Auth = 'browser',
): Promise<number | 'dropped'> {
  const p = new URL(proxy.url);
  // Each header line brings its own line end, so with no credentials this is empty and the final
  // `\r\n` of the CONNECT text still closes the header block.
  const extra = Object.entries(authHeader(proxy, auth))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return new Promise((resolve) => {
    const s = connect(Number(p.port), p.hostname, () =>
      s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${extra}\r\n`),
    );
    // The first chunk settles the result: "HTTP/1.1 403 Forbidden" gives 403. Destroying the
    // socket then fires "close", whose "dropped" has no effect on a promise already resolved.
    s.once('data', (d) => {
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString())?.[1]));
      s.destroy();
    });
    s.once('close', () => resolve('dropped'));
    // Without a listener, a reset by the proxy would be thrown as an unhandled socket error.
    s.once('error', () => resolve('dropped'));
  });
}

/** Opens `count` connections to the proxy that send nothing; resolves once all are open. */
async function idleFlood(proxy: PageProxy, count: number): Promise<Socket[]> {
  const p = new URL(proxy.url);
  // The sockets come back in the order they were created, whichever connects first; the flood test
  // relies on this to tell oldest from newest.
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const s = connect(Number(p.port), p.hostname, () => resolve(s));
          // This listener outlives the opening: when the proxy later closes the connection, a
          // reset ends here instead of failing the run, and the second `resolve` does nothing.
          s.on('error', () => resolve(s));
        }),
    ),
  );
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
    // The service comes first because its port is part of the allow list handed to the proxy.
    service = await startForbiddenService();
    proxy = await startPageProxy({
      allow: AllowList.parse(`http://allowed.example:${service.port}`),
      log: quiet,
      // Lookups are answered from the table, so no test name goes to a real resolver; a name
      // missing from it gets no addresses.
      resolve: (host) => Promise.resolve(names[host] ?? []),
    });
  });
  afterAll(async () => {
    // Closing the proxy destroys its sockets to the service too, so none of them holds up the
    // service's own close.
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
    // A refused plain request gets no status at all: the proxy destroys the socket when the
    // address is refused.
    expect(await viaProxy(proxy, url(service.port))).toBe('dropped');
    expect(service.hits).toEqual([]);
  });

  it('refuses tunnels to local addresses and names', async () => {
    // 403 is the tunnel's answer for a refused address; a failed lookup would give 502, so the
    // code also shows why the tunnel was turned down.
    for (const a of [`127.0.0.1:${service.port}`, `rebound.example:${service.port}`, `[::1]:443`])
      expect(await tunnel(proxy, a)).toBe(403);
    expect(service.hits).toEqual([]);
  });

  it('lets an allowed origin through, by request and by tunnel', async () => {
    const before = proxy.refused;
    expect(await viaProxy(proxy, `http://allowed.example:${service.port}/x`)).toBe(200);
    expect(service.hits).toEqual(['GET /x']);
    // The tunnel is opened but nothing is sent through it, so it adds no entry to `hits`.
    expect(await tunnel(proxy, `allowed.example:${service.port}`)).toBe(200);
    expect(proxy.refused).toBe(before);
    // Relies on the earlier tests having had `rebound.example` refused on this port: the proxy
    // remembers a refusal for ten seconds.
    expect(proxy.refusedRecently('rebound.example', service.port)).toBe(true);
  });

  // A name answering a local and a public address is refused whole: were the public answer
  // used, the same name could lead the page to this machine on its next lookup. Dropped, not
  // "site cannot be reached" (the answer a connection to the public address would give).
  it.each(MIXED_ANSWERS.map((answers, i) => [answers.join(' and '), i] as const))(
    'refuses a name answering %s, by request and by tunnel',
    async (_answers, i) => {
      // Counts are compared with their values at the start because the proxy and service are
      // shared: the allowed request has already left an entry in `hits`.
      const [before, hits] = [proxy.refused, service.hits.length];
      expect(await viaProxy(proxy, `http://mixed${i}.example:${service.port}/`)).toBe('dropped');
      expect(await tunnel(proxy, `mixed${i}.example:${service.port}`)).toBe(403);
      // One refusal for the request and one for the tunnel, so a count of 7 must become 9.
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

describe('who may use the page proxy', () => {
  let service: Awaited<ReturnType<typeof startForbiddenService>>;
  let proxy: PageProxy;
  beforeAll(async () => {
    service = await startForbiddenService();
    // The service's origin is allowed here, so a request that fails in this suite fails because of
    // its credentials and not its destination.
    proxy = await startPageProxy({ allow: AllowList.parse(service.origin), log: quiet });
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  // Anyone on this machine can read the proxy's port in the browser's command line; only the
  // browser holds the credentials. Without them: the challenge, and the connection closes.
  it.each([
    ['no credentials', 'none', 407],
    ['wrong credentials', 'wrong', 'dropped'],
  ] as const)('serves nothing to a client with %s', async (_name, auth, status) => {
    expect(await viaProxy(proxy, `${service.origin}/`, auth)).toBe(status);
    // Requests and tunnels share one credential check that runs before any destination is looked
    // at, hence the same outcome for both.
    expect(await tunnel(proxy, `127.0.0.1:${service.port}`, auth)).toBe(status);
    expect(service.hits).toEqual([]);
  });

  it('serves its browser, by request and by tunnel', async () => {
    expect(await viaProxy(proxy, `${service.origin}/ok`)).toBe(200);
    expect(await tunnel(proxy, `127.0.0.1:${service.port}`)).toBe(200);
    expect(service.hits).toEqual(['GET /ok']);
  });

  it('gives a credential of its own to each proxy', async () => {
    const other = await startPageProxy({ allow: new AllowList([]), log: quiet });
    expect(other.credentials.password).not.toBe(proxy.credentials.password);
    // 24 random bytes in unpadded base64url make exactly 32 characters.
    expect(other.credentials.password.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });
});

describe('the page proxy under a flood', () => {
  let service: Awaited<ReturnType<typeof startForbiddenService>>;
  const started: PageProxy[] = [];
  const flood: Socket[] = [];
  // Registers each proxy as it starts, so `afterAll` closes it even when its test fails. The
  // options of the test are spread last and override the defaults.
  const start = async (o: Partial<PageProxyOptions>) => {
    const p = await startPageProxy({ allow: AllowList.parse(service.origin), log: quiet, ...o });
    started.push(p);
    return p;
  };
  beforeAll(async () => {
    service = await startForbiddenService();
  });
  afterAll(async () => {
    for (const s of flood.splice(0)) s.destroy();
    for (const p of started.splice(0)) await p.close();
    await service.close();
  });

  it('keeps only its bound of idle connections, the oldest closed first, and serves its browser', async () => {
    // The long header timeout keeps slow-header closing out of the picture: within the wait, only
    // the bound of 16 can close these silent connections.
    const proxy = await start({ maxWaitingConnections: 16, headersTimeoutMs: 60_000 });
    const sockets = await idleFlood(proxy, 200);
    flood.push(...sockets);
    // 184 of the 200 must go. The closes reach this side asynchronously, hence the polling.
    await vi.waitFor(() => expect(sockets.filter((s) => s.destroyed)).toHaveLength(200 - 16), {
      timeout: 5000,
    });
    // The newest stay, the oldest went.
    expect(sockets.slice(-16).every((s) => !s.destroyed)).toBe(true);
    // This connection also starts among the waiting ones, though they are full; the valid
    // credentials then move it to the browser's own count.
    expect(await viaProxy(proxy, `${service.origin}/through`)).toBe(200);
    expect(await tunnel(proxy, `127.0.0.1:${service.port}`)).toBe(200);
  });

  it("keeps the browser's tunnels while a flood churns the waiting connections", async () => {
    const proxy = await start({ maxWaitingConnections: 8, headersTimeoutMs: 60_000 });
    const p = new URL(proxy.url);
    const open = await new Promise<Socket>((resolve) => {
      const s = connect(Number(p.port), p.hostname, () =>
        s.write(
          `CONNECT 127.0.0.1:${service.port} HTTP/1.1\r\nHost: x\r\n` +
            `${Object.entries(authHeader(proxy, 'browser'))
              .map(([k, v]) => `${k}: ${v}\r\n`)
              .join('')}\r\n`,
        ),
      );
      // The first bytes are the proxy's answer, so by now the credentials have been checked and
      // the connection no longer counts as waiting. Starting the flood earlier could close it as
      // one of the oldest.
      s.once('data', () => resolve(s));
    });
    flood.push(open);
    const sockets = await idleFlood(proxy, 100);
    flood.push(...sockets);
    await vi.waitFor(() => expect(sockets.filter((s) => s.destroyed)).toHaveLength(100 - 8), {
      timeout: 5000,
    });
    // It is older than every flood socket, so it would have been among the first to go had it
    // still counted as waiting.
    expect(open.destroyed).toBe(false);
  });

  it('closes a connection that is slow to send its headers', async () => {
    const proxy = await start({ headersTimeoutMs: 200 });
    const [slow] = await idleFlood(proxy, 1);
    if (!slow) throw new Error('no socket');
    flood.push(slow);
    // Keeps the socket reading, so that its end is noticed even if bytes arrive before it; unread
    // data would hold back the close.
    slow.resume();
    // A request line without the blank line that ends the headers, so the header timeout of 200 ms
    // keeps running.
    slow.write('GET http://example.invalid/ HTTP/1.1\r\n');
    await vi.waitFor(() => expect(slow.destroyed).toBe(true), {
      timeout: 5000,
    });
  });
});

// Every address here is one of this machine's own interfaces, with a server bound to it, so
// nothing leaves the machine even when a guard is missing.
const ownV4 = systemInterfaces().find((a) => isIP(a) === 4 && !a.startsWith('127.'));
/**
 * Loopback has its own tests, and link-local addresses need a zone index that a URL cannot carry.
 */
const ownV6 = systemInterfaces().find(
  (a) => isIP(a) === 6 && a !== '::1' && !a.toLowerCase().startsWith('fe80'),
);

describe.skipIf(ownV4 === undefined)(
  `this machine's own addresses (${ownV4 ?? 'none here'}, ${ownV6 ?? 'no IPv6'})`,
  () => {
    const v4 = ownV4 ?? '';
    const decimal = String(v4.split('.').reduce((n, b) => n * 256 + Number(b), 0));
    let services: Awaited<ReturnType<typeof startForbiddenService>>[];
    let proxy: PageProxy;
    beforeAll(async () => {
      services = await Promise.all([v4, ...(ownV6 ? [ownV6] : [])].map(startForbiddenService));
      // The proxy reads the interfaces itself, as it does in the host.
      proxy = await startPageProxy({
        allow: new AllowList([]),
        log: quiet,
        resolve: (host) => Promise.resolve(host === 'own.example' ? [v4] : []),
      });
    });
    afterAll(async () => {
      await proxy.close();
      for (const s of services) await s.close();
    });
    // Index 0 is the IPv4 service, and index 1 the IPv6 one where the machine has such an address.
    const port = (i = 0) => services[i]?.port ?? 0;

    // The authorities are functions because the table is built while tests are collected, before
    // `beforeAll` has started the services and their ports are known.
    it.each<[string, () => string]>([
      ['the address itself', () => `${v4}:${port()}`],
      ['another spelling of it', () => `${decimal}:${port()}`],
      ['its IPv4-mapped IPv6 form', () => `[::ffff:${v4}]:${port()}`],
      ['a name that resolves to it', () => `own.example:${port()}`],
      ...(ownV6
        ? [['its IPv6 address', () => `[${ownV6}]:${port(1)}`] as [string, () => string]]
        : []),
    ])('are refused like loopback: %s', async (_name, authority) => {
      const before = proxy.refused;
      expect(await viaProxy(proxy, `http://${authority()}/`)).toBe('dropped');
      // Checked before the tunnel is tried, which would add a refusal of its own.
      expect(proxy.refused).toBe(before + 1);
      expect(await tunnel(proxy, authority())).toBe(403);
      expect(services.flatMap((s) => s.hits)).toEqual([]);
    });

    // Only what the reading names is refused: handed a reading without this machine's address,
    // the proxy treats it as any other private address (a router's page), reachable when typed.
    it('leave other private addresses reachable by a typed address', async () => {
      const other = await startPageProxy({
        allow: new AllowList([]),
        log: quiet,
        // An empty reading replaces the real interfaces for this proxy. The allow list is empty
        // too, so the 200 below comes from how the address is judged and not from an exception.
        own: () => new OwnAddresses([]),
      });
      try {
        expect(await viaProxy(other, `http://${v4}:${port()}/router`)).toBe(200);
        expect(services[0]?.hits).toEqual(['GET /router']);
      } finally {
        await other.close();
        // Takes the entry out again even on failure, as the service is shared with tests that
        // expect no hits.
        services[0]?.hits.splice(0);
      }
    });
  },
);

describe('the speed-test exception', () => {
  let service: Awaited<ReturnType<typeof startForbiddenService>>;
  let proxy: PageProxy;
  beforeAll(async () => {
    service = await startForbiddenService();
    proxy = await startPageProxy({
      allow: new AllowList([`${service.origin}/speedtest/`]),
      log: quiet,
    });
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  it('opens the speed-test paths only, and no tunnel', async () => {
    expect(await viaProxy(proxy, `${service.origin}/speedtest/`)).toBe(200);
    expect(await viaProxy(proxy, `${service.origin}/speedtest/blob?bytes=1`)).toBe(200);
    // The second path resolves to `/api/detail/x` when the proxy parses the URL, before the allow
    // list sees it. In the third, `%2F` is not decoded, so the path is one segment that does not
    // start with `/speedtest/`.
    for (const path of ['/api/allservers', '/speedtest/../api/detail/x', '/speedtest%2F..', '/'])
      expect(await viaProxy(proxy, `${service.origin}${path}`)).toBe('dropped');
    // A tunnel hides the path from the proxy, so an exception limited to certain paths cannot be
    // applied to it.
    expect(await tunnel(proxy, `127.0.0.1:${service.port}`)).toBe(403);
    expect(service.hits).toEqual(['GET /speedtest/', 'GET /speedtest/blob?bytes=1']);
  });
});
