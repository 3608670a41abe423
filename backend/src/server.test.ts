/*
 * Runs the backend over real HTTP on a loopback port the system picks, and checks what comes back
 * on the wire. The suites start their own backends through startBackend, from a directory held in
 * memory or from a file, and close them when done. Requests mostly go through raw, and API answers
 * are then unpacked with envelope. Expected values derive from FIXTURE and config, so a change to
 * either shifts the assertions of several suites. Where a suite collects log lines, its tests
 * share one array, so a test that reads it empties it first.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SHIPPED_DIRECTORY, type Directory, type JsonObject } from './directory';
import { MAX_DOWNLOAD_BYTES } from './speedtest';
import { type RunningBackend, startBackend } from './server';

/**
 * The body stays a Buffer so that pictures and downloads can be measured byte for byte. Parsing
 * waits until json is called, because flags, pages and plain-text refusals are not JSON and would
 * throw.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: () => unknown;
}

/** Sends the request target exactly as written (fetch would normalise "..", "%2E%2E" and "//"). */
function raw(
  base: string,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  // Only the host name and port come from the base; the target goes out as the request path
  // without passing through a URL parser.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path: target, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        // Chunks are joined before any decoding, since a multi-byte character may be split across
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')) as unknown,
          });
        });
      },
    );
    // Only a transport failure rejects. A 4xx or 5xx answer resolves like any other, so tests can
    // assert on its status.
    req.on('error', reject);
    req.end(init.body);
  });
}

type Envelope = { success: boolean; message: string; data: unknown };
const envelope = (a: Answer): Envelope => a.json() as Envelope;

/**
 * Slug and protocol are part of each value, so a test can tell which stored configuration was
 * served: config('tcp', 'both') gives the username "user-both-tcp". The prefixes "user-" and
 * "secret-" are also what the leak checks search for; renaming them here alone would let those
 * checks pass without testing anything.
 */
const config = (protocol: string, slug: string) => ({
  config: `client\nremote ${slug}.example 1194\n# ${protocol}`,
  username: `user-${slug}-${protocol}`,
  password: `secret-${slug}-${protocol}`,
});

/**
 * Free servers: both protocols, UDP only, TCP only; slugs holding "/" and "?"; a Premium server
 * and one of no tab, offering both.
 */
const FIXTURE: Directory = {
  servers: [
    {
      id: 1,
      status: 0,
      name: 'Both',
      slug: 'both',
      protocol: 'udp,tcp',
      hastcp: true,
      hasudp: true,
      configs: { udp: config('udp', 'both'), tcp: config('tcp', 'both') },
    },
    {
      id: 2,
      status: 0,
      slug: 'udp-only',
      hasudp: true,
      configs: { udp: config('udp', 'udp-only') },
    },
    {
      id: 3,
      status: 0,
      slug: 'tcp-only',
      hastcp: true,
      configs: { tcp: config('tcp', 'tcp-only') },
    },
    { id: 4, status: 0, slug: 'a/b', configs: { udp: config('udp', 'a/b') } },
    { id: 5, status: 0, slug: 'q?protocol=tcp', configs: { udp: config('udp', 'q') } },
    ...['premium', 'no-tab'].map((slug, i) => ({
      id: 6 + i,
      status: i === 0 ? 1 : 7,
      slug,
      hastcp: true,
      hasudp: true,
      configs: { udp: config('udp', slug), tcp: config('tcp', slug) },
    })),
  ],
};

describe('flag addresses', () => {
  // Slugs follow the index, so s0 is the server with the stored path "/flags/de.png", the one the
  // detail request below asks for.
  const flags: Directory = {
    servers: ['/flags/de.png', 'de', 'https://cdn.example/fr.png', '//evil.example/x.png'].map(
      (flag, i) => ({
        id: i + 1,
        status: 0,
        slug: `s${i}`,
        flag,
        hasudp: true,
        configs: { udp: config('udp', `s${i}`) },
      }),
    ),
  };
  // Reads the flag through both the list and the detail route, because each builds the address
  // itself. The Host header under test goes with the list request only.
  const flagsOf = async (backend: RunningBackend, host?: string) => {
    const list = envelope(
      await raw(backend.url, '/api/allservers', host ? { headers: { host } } : {}),
    ).data as JsonObject[];
    const detail = envelope(await raw(backend.url, '/api/detail/s0?protocol=udp'))
      .data as JsonObject;
    return { list: list.map((s) => s.flag), detail: detail.flag };
  };

  // The expected base is a function because the default one contains a port known only after the
  // start. The second row is configured with a trailing slash and expected without it, so the
  // joined address has one slash before "flags", not two.
  it.each([
    [undefined, (url: string) => url],
    ['https://vpn.example/', () => 'https://vpn.example'],
  ])(
    'makes a stored path an address under the public base %s, never under the Host header',
    async (publicBaseUrl, base) => {
      // The foreign host has to be allowed here: otherwise the list request would end in a 403 and
      // could not show which base the flags were given.
      const backend = await startBackend({
        directory: flags,
        log: () => undefined,
        publicBaseUrl,
        allowedHosts: ['rebound.example'],
      });
      try {
        const expected = `${base(backend.url)}/flags/de.png`;
        // Only the path with a single leading slash is completed. The bare code, the absolute
        // address and the one starting with "//" go out as stored.
        expect(await flagsOf(backend, `rebound.example:${backend.port}`)).toEqual({
          list: [expected, 'de', 'https://cdn.example/fr.png', '//evil.example/x.png'],
          detail: expected,
        });
      } finally {
        // Closing in finally keeps a failed assertion from leaving a listening server behind.
        await backend.close();
      }
    },
  );

  it('the shipped directory stores its flag pictures as paths, on no fixed port', async () => {
    const text = await readFile(SHIPPED_DIRECTORY, 'utf8');
    // A port written into the file would be wrong for any backend listening elsewhere; the base is
    // added when the flag is served.
    expect(text).not.toMatch(/127\.0\.0\.1:\d+/);
    expect(text).toMatch(/"flag": "\/flags\/[a-z]+\.(png|svg)"/);
  });
});

describe('host names', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({
      directory: FIXTURE,
      log: () => undefined,
      allowedHosts: ['vpn.example'],
    });
  });
  afterAll(() => backend.close());

  // The port is cut off and the rest compared in lower case, so 8780 need not be the real port and
  // "LOCALHOST:8780" counts as "localhost". The whole name must match:
  // "127.0.0.1.attacker.example" begins with a loopback address but is a different name. The
  // bracketed IPv6 host is cut at its bracket, as its own colons do not mark a port.
  it.each([
    ['127.0.0.1:8780', 200],
    ['LOCALHOST:8780', 200],
    ['[::1]:8780', 200],
    ['vpn.example', 200],
    // A page on a DNS name rebound to this machine names its own host.
    ['rebind.attacker.example:8780', 403],
    ['127.0.0.1.attacker.example', 403],
    ['localhost.attacker.example:8780', 403],
  ])('Host %j is answered with %i', async (host, status) => {
    const answer = await raw(backend.url, '/api/detail/both?protocol=udp', { headers: { host } });
    expect(answer.status).toBe(status);
    // This path normally answers with an account, so the check shows that the host is refused
    // before the route runs.
    if (status === 403) expect(answer.body.toString()).not.toMatch(/secret-|user-/);
  });
});

describe('directory API', () => {
  let backend: RunningBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({ directory: FIXTURE, log: (l) => lines.push(l) });
  });
  afterAll(() => backend.close());
  const get = (target: string, headers?: Record<string, string>) =>
    raw(backend.url, target, { headers });

  it('lists the servers without their configurations, in the envelope, uncached', async () => {
    const answer = await get('/api/allservers');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { success, message, data } = envelope(answer);
    expect({ success, message }).toEqual({ success: true, message: 'ok' });
    // Five free servers plus the two built by the map at the end of FIXTURE: the list does not
    // filter by status.
    expect(data).toHaveLength(7);
    expect(JSON.stringify(data)).not.toMatch(/configs|secret-|user-/);
  });

  // The last column is the protocol served, or undefined for a refusal. "smart" and a missing
  // parameter both take UDP when the server has it, and TCP otherwise; a protocol named outright
  // is never swapped for the other.
  it.each([
    ['both', 'udp', 'udp'],
    ['both', 'tcp', 'tcp'],
    ['both', 'smart', 'udp'],
    ['both', null, 'udp'],
    ['udp-only', 'smart', 'udp'],
    ['tcp-only', 'smart', 'tcp'],
    ['udp-only', 'tcp', undefined],
    ['tcp-only', 'udp', undefined],
    ['both', 'icmp', undefined],
    ['nowhere', 'udp', undefined],
  ])('detail of %s with protocol %s answers %s', async (slug, protocol, expected) => {
    const query = protocol === null ? '' : `?protocol=${protocol}`;
    const answer = await get(`/api/detail/${slug}${query}`);
    // Refusals also come with HTTP 200; the failure shows only in the envelope's success field.
    expect(answer.status).toBe(200);
    const body = envelope(answer);
    if (expected === undefined) {
      expect(body).toMatchObject({ success: false, data: null });
      expect(body.message).not.toBe('');
      return;
    }
    expect(body.success).toBe(true);
    const data = body.data as JsonObject;
    // FIXTURE stores "udp,tcp" as the protocol of "both", so a match on "udp" or "tcp" proves the
    // field was replaced. The spread config proves that the account of that same protocol was
    // lifted to the top level.
    expect(data).toMatchObject({ slug, protocol: expected, ...config(expected, slug) });
    expect(data).not.toHaveProperty('configs');
  });

  it('keeps the stored key order and sets protocol in place', async () => {
    const data = envelope(await get('/api/detail/both?protocol=tcp')).data as JsonObject;
    // Object.keys gives insertion order, so this fails if protocol is removed and added again
    // instead of overwritten. The stored configs key is gone, and the three fields of the chosen
    // configuration come last.
    expect(Object.keys(data)).toEqual([
      'id',
      'status',
      'name',
      'slug',
      'protocol',
      'hastcp',
      'hasudp',
      'config',
      'username',
      'password',
    ]);
    expect(data.protocol).toBe('tcp');
  });

  // The servers "premium" and "no-tab" offer both protocols but have status 1 and 7, so they must
  // not turn up in any row.
  it.each([
    ['tcp', ['both', 'tcp-only']],
    ['udp', ['both', 'udp-only', 'a/b', 'q?protocol=tcp']],
    ['smart', ['both', 'udp-only', 'tcp-only', 'a/b', 'q?protocol=tcp']],
  ])(
    'random with %s picks only free servers offering it, and each of them',
    async (protocol, slugs) => {
      const seen = new Set<string>();
      // The loop ends once every expected slug has been seen; 400 only bounds a failing run. With
      // five equally likely servers, the chance of missing one in 400 picks is below 1e-37.
      for (let i = 0; i < 400 && seen.size < slugs.length; i++) {
        const body = envelope(await get(`/api/detail/random?protocol=${protocol}`));
        const data = body.data as JsonObject;
        expect(slugs).toContain(data.slug);
        // With "smart" the protocol depends on the server picked, so there is no single value to
        // compare with.
        if (protocol !== 'smart') expect(data.protocol).toBe(protocol);
        seen.add(data.slug as string);
      }
      expect([...seen].sort()).toEqual([...slugs].sort());
    },
  );

  // An undefined slug expects a refusal envelope, whether the status is 200 or 404. The route is
  // matched on the encoded path and the segment decoded afterwards: "a%2Fb" is one segment and
  // finds the slug "a/b", while "a/b" is two and matches no route. A segment that cannot be
  // decoded, or is empty, is answered like an unknown server.
  it.each([
    // The slug is one decoded segment and only a lookup key.
    ['/api/detail/a%2Fb', 200, 'a/b'],
    ['/api/detail/q%3Fprotocol%3Dtcp?protocol=udp', 200, 'q?protocol=tcp'],
    ['/api/detail/..%2Fallservers', 200, undefined],
    ['/api/detail/%2E%2E', 200, undefined],
    ['/api/detail/..', 200, undefined],
    ['/api/detail/both%2F..%2F..%2Fgeo', 200, undefined],
    ['/api/detail/both%23x', 200, undefined],
    ['/api/detail/%E0%A4%A', 200, undefined],
    ['/api/detail/__proto__', 200, undefined],
    ['/api/detail/constructor', 200, undefined],
    ['/api/detail/', 200, undefined],
    // Raw separators never reach another route.
    ['/api/detail/a/b', 404, undefined],
    ['/api/detail/../allservers', 404, undefined],
    ['//127.0.0.2/api/allservers', 404, undefined],
    ['/api/nothing', 404, undefined],
  ])('%s → %i %s', async (target, status, slug) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    const body = envelope(answer);
    if (slug === undefined) {
      expect(body).toMatchObject({ success: false, data: null });
    } else {
      expect(body.success).toBe(true);
      expect((body.data as JsonObject).slug).toBe(slug);
    }
  });

  it('refuses other methods on the API', async () => {
    const answer = await raw(backend.url, '/api/allservers', { method: 'DELETE' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('logs one line per request without account data or query values', async () => {
    // Emptied in place, because the log callback pushes to this same array and earlier tests have
    // already filled it.
    lines.length = 0;
    await get('/api/detail/both?protocol=udp&token=hunter2');
    expect(lines).toHaveLength(1);
    // The path is logged without its query, so the made-up token parameter must vanish together
    // with the known one.
    expect(lines[0]).toMatch(/^GET \/api\/detail\/both 200 \d+ms$/);
    expect(lines.join('\n')).not.toMatch(/secret-|user-|hunter2|remote/);
  });
});

describe('CORS', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({
      directory: FIXTURE,
      allowedOrigins: ['http://127.0.0.1:8770'],
      log: () => {},
    });
  });
  afterAll(() => backend.close());

  // Origins are compared as whole strings, so a longer name that starts with an allowed origin
  // does not pass.
  it.each([
    ['http://127.0.0.1:8770', 'http://127.0.0.1:8770'],
    ['http://evil.example', undefined],
    ['http://127.0.0.1:8770.evil.example', undefined],
    ['null', undefined],
  ])('GET from %s is allowed for %s', async (origin, allowed) => {
    const answer = await raw(backend.url, '/api/allservers', { headers: { Origin: origin } });
    // A foreign origin still gets its answer; only the allow header is withheld, and the browser
    // then keeps the page from reading it. Vary is sent in both cases so that a cache does not
    // reuse one origin's answer for another.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers.vary).toBe('Origin');
  });

  it('answers a preflight from an allowed origin and refuses others', async () => {
    const preflight = (origin: string) =>
      raw(backend.url, '/api/detail/both?protocol=udp', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    const yes = await preflight('http://127.0.0.1:8770');
    expect(yes.status).toBe(204);
    expect(yes.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8770');
    expect(yes.headers['access-control-allow-methods']).toContain('GET');
    const no = await preflight('http://evil.example');
    expect(no.status).toBe(403);
    expect(no.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('directory file', () => {
  let dir: string;
  let file: string;
  let backend: RunningBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'backend-test-'));
    file = join(dir, 'directory.json');
    // The file does not exist yet. That works because it is read per request, not at the start, so
    // each test must write it before asking.
    backend = await startBackend({ directoryFile: file, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves servers exactly as stored, odd shapes included, and follows changes', async () => {
    const odd = [
      { priority: 'abc', name: 'No id' },
      { hastcp: 1, id: '7', extra: { nested: [1, null] }, configs: { udp: config('udp', 'x') } },
      'not an object',
      null,
    ];
    await writeFile(file, JSON.stringify({ servers: odd }));
    const first = envelope(await raw(backend.url, '/api/allservers'));
    // Compared as text because toEqual ignores key order. Only the second entry changes, losing
    // its configs; the string and the null pass through in their places.
    expect(JSON.stringify(first.data)).toBe(
      JSON.stringify([odd[0], { hastcp: 1, id: '7', extra: { nested: [1, null] } }, odd[2], null]),
    );

    // The same backend must show the new content without a restart.
    await writeFile(file, JSON.stringify({ servers: [{ id: 9 }] }));
    expect(envelope(await raw(backend.url, '/api/allservers')).data).toEqual([{ id: 9 }]);
  });

  it('passes a server list that is not a list through untouched', async () => {
    await writeFile(file, JSON.stringify({ servers: 'abc' }));
    expect(envelope(await raw(backend.url, '/api/allservers'))).toEqual({
      success: true,
      message: 'ok',
      data: 'abc',
    });
  });

  it('answers 500 for a broken file without quoting it, and recovers once it is mended', async () => {
    lines.length = 0;
    // JSON.parse errors can quote a piece of their input, so the password sits right before the
    // break, where a forwarded parser message would expose it in the answer or the log.
    await writeFile(file, '{"servers":[{"password":"p4ss-leak" oops');
    const broken = await raw(backend.url, '/api/allservers');
    expect(broken.status).toBe(500);
    expect(envelope(broken)).toMatchObject({ success: false, data: null });
    expect(broken.body.toString() + lines.join('\n')).not.toContain('p4ss-leak');

    await writeFile(file, JSON.stringify({ servers: [] }));
    expect((await raw(backend.url, '/api/allservers')).status).toBe(200);
  });

  it('overrides the default geolocation with the file’s keys', async () => {
    await writeFile(file, JSON.stringify({ geo: { country: 'Japan', query: '203.0.113.9' } }));
    const geo = (await raw(backend.url, '/geo')).json() as JsonObject;
    // The file names country and query only, so the city shows that the remaining keys keep their
    // defaults. The file's query also wins over the caller's address.
    expect(geo).toMatchObject({
      country: 'Japan',
      query: '203.0.113.9',
      city: 'Frankfurt am Main',
    });
  });
});

describe('geolocation', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ directory: {}, log: () => {} });
  });
  afterAll(() => backend.close());

  it('answers every geolocation key with the caller’s address as query', async () => {
    const answer = await raw(backend.url, '/geo');
    expect(answer.headers['cache-control']).toBe('no-store');
    const geo = answer.json() as JsonObject;
    expect(Object.keys(geo)).toEqual([
      'status',
      'country',
      'countryCode',
      'region',
      'regionName',
      'city',
      'zip',
      'lat',
      'lon',
      'timezone',
      'isp',
      'org',
      'as',
      'query',
    ]);
    expect(geo.query).toBe('127.0.0.1');
    expect(typeof geo.lat).toBe('number');
  });
});

describe('flags and speed test', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ directory: {}, log: () => {} });
  });
  afterAll(() => backend.close());

  // Codes in upper case, with a region, of three letters or unknown are all refused.
  // "..%2F..%2Fpackage" reaches the flag route as a single undecoded code, whereas the raw "../"
  // row has too many segments for that route and ends as an unknown path.
  it.each([
    ['/flags/de.svg', 200, 'image/svg+xml'],
    ['/flags/jp.png', 200, 'image/png'],
    ['/flags/DE.svg', 404, undefined],
    ['/flags/zz.svg', 404, undefined],
    ['/flags/gb-eng.svg', 404, undefined],
    ['/flags/deu.svg', 404, undefined],
    ['/flags/..%2F..%2Fpackage.svg', 404, undefined],
    ['/flags/../flags/4x3/de.svg', 404, undefined],
    ['/flags/de.gif', 404, undefined],
  ])('%s → %i', async (target, status, type) => {
    const answer = await raw(backend.url, target);
    expect(answer.status).toBe(status);
    if (type === undefined) return;
    expect(answer.headers['content-type']).toBe(type);
    // The PNG signature spells its name in bytes 1 to 3; byte 0 is not a letter.
    if (type === 'image/png') expect(answer.body.subarray(1, 4).toString()).toBe('PNG');
    else expect(answer.body.toString()).toContain('<svg');
  });

  it('serves the page, downloads exactly the bytes asked for and counts uploads', async () => {
    const page = await raw(backend.url, '/speedtest/');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body.toString()).toContain("'blob?bytes='");
    // The page asks for "blob" by a relative address, so the trailing slash matters: from
    // "/speedtest/" it resolves to "/speedtest/blob", from "/speedtest" it would become "/blob".
    expect((await raw(backend.url, '/speedtest')).headers.location).toBe('/speedtest/');

    const blob = await raw(backend.url, '/speedtest/blob?bytes=200000');
    expect(blob.body.length).toBe(200000);

    const upload = await raw(backend.url, '/speedtest/blob', {
      method: 'POST',
      body: Buffer.alloc(300000, 7),
    });
    expect(upload.json()).toEqual({ bytes: 300000 });
  });

  it('answers a search with the query text, escaped, as title and body', async () => {
    // Decodes to a tag followed by an ampersand and an apostrophe, which covers all five escaped
    // characters. The ampersand is sent as %26, since a bare one would end the parameter.
    const page = await raw(backend.url, '/search?q=%3Cb%20x=%22y%22%3E%26%27');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const html = page.body.toString();
    expect(html).toContain('<title>Search: &lt;b x=&quot;y&quot;&gt;&amp;&#39;</title>');
    expect(html).not.toContain('<b x=');
    expect((await raw(backend.url, '/search')).body.toString()).toContain(
      '<title>Search: </title>',
    );
  });

  // The empty string is a parameter that is present without a value, unlike a missing one, which
  // falls back to 1048576 bytes. The last entry is one byte over the limit.
  it.each(['-1', 'abc', '1e6', '', String(MAX_DOWNLOAD_BYTES + 1)])(
    'refuses a download size of "%s"',
    async (bytes) => {
      expect((await raw(backend.url, `/speedtest/blob?bytes=${bytes}`)).status).toBe(400);
    },
  );
});

type ShippedServer = {
  slug: string;
  flag: string;
  status: number;
  hastcp: boolean;
  hasudp: boolean;
};

describe('shipped directory', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ directoryFile: SHIPPED_DIRECTORY, log: () => {} });
  });
  afterAll(() => backend.close());

  it('has both tiers, both protocols, picture and code flags, and a config per offered protocol', async () => {
    const servers = envelope(await raw(backend.url, '/api/allservers')).data as ShippedServer[];
    expect(servers.length).toBeGreaterThanOrEqual(25);
    // Comparing sets demands both tiers and rejects a third status, which the random pick would
    // pass over.
    expect(new Set(servers.map((s) => s.status))).toEqual(new Set([0, 1]));
    // Details are looked up by slug, so two servers sharing one could not both be reached.
    expect(new Set(servers.map((s) => s.slug)).size).toBe(servers.length);
    // The file stores paths; they start with "http" here because the server has already put its
    // base in front.
    expect(servers.some((s) => s.flag.startsWith('http'))).toBe(true);
    expect(servers.some((s) => s.hastcp && !s.hasudp)).toBe(true);
    expect(servers.some((s) => s.hasudp && !s.hastcp)).toBe(true);

    for (const server of servers) {
      for (const protocol of ['udp', 'tcp'] as const) {
        const offered = server[protocol === 'udp' ? 'hasudp' : 'hastcp'];
        const body = envelope(
          await raw(backend.url, `/api/detail/${server.slug}?protocol=${protocol}`),
        );
        // Asks for both protocols on each server, so flags and configurations must agree in both
        // directions. The label names the failing pair among the many requests of this loop.
        expect(body.success, `${server.slug} ${protocol}`).toBe(offered);
        if (!offered) continue;
        const data = body.data as JsonObject;
        // The profile must open with these four lines in this order. TCP is spelled "tcp-client"
        // there, unlike the "tcp" used in the query.
        expect(data.config).toMatch(
          new RegExp(
            `^client\\ndev tun\\nproto ${protocol === 'udp' ? 'udp' : 'tcp-client'}\\nremote \\S+ \\d+\\n`,
          ),
        );
        expect(data.config).toContain('<ca>');
        expect(typeof data.username).toBe('string');
        expect(typeof data.password).toBe('string');
      }
    }
  });

  it('serves every picture flag it names', async () => {
    const servers = envelope(await raw(backend.url, '/api/allservers')).data as ShippedServer[];
    const pictures = servers.map((s) => s.flag).filter((f) => f.startsWith('http'));
    for (const flag of new Set(pictures)) {
      // Only the path is kept, since raw adds the address of the running backend. Flags that are
      // bare codes were filtered out above, as they name no picture to fetch.
      const { pathname } = new URL(flag);
      expect((await raw(backend.url, pathname)).status, flag).toBe(200);
    }
  });
});

describe('under a flood of idle connections', () => {
  const flood: Socket[] = [];
  afterAll(() => {
    // Destroys whatever client sockets are left; splice empties the shared array at the same time.
    for (const s of flood.splice(0)) s.destroy();
  });

  /** Opens `count` connections that send nothing; resolves once every one is open. */
  const openIdle = async (url: string, count: number) => {
    const { hostname, port } = new URL(url);
    const sockets: Socket[] = [];
    // Opened one after another, so the array order is the order of connecting. The checks on which
    // connection is closed first depend on it.
    for (let i = 0; i < count; i++)
      sockets.push(
        await new Promise<Socket>((resolve) => {
          const s = connect(Number(port), hostname, () => resolve(s));
          // The listener must stay after connecting: a reset from the server would otherwise be an
          // unhandled error event and stop the run. Resolving a second time has no effect.
          s.on('error', () => resolve(s));
          // Reads the server's 408, so its closing is seen.
          s.resume();
        }),
      );
    flood.push(...sockets);
    return sockets;
  };

  it('keeps its bound, closes the oldest first and still serves the app', async () => {
    // The long header timeout keeps slow-header closing out of this test, so any connection that
    // goes was closed by the bound of 16.
    const backend = await startBackend({
      directory: FIXTURE,
      log: () => {},
      maxConnections: 16,
      headersTimeoutMs: 60_000,
    });
    try {
      const sockets = await openIdle(backend.url, 200);
      // 200 opened minus 16 kept leaves 184 closed. The client learns of each closing with a
      // delay, so the count is polled.
      await vi.waitFor(() => expect(sockets.filter((s) => s.destroyed)).toHaveLength(200 - 16), {
        timeout: 5000,
      });
      // The survivors must be the 16 opened last, at indexes 184 to 199.
      expect(sockets.slice(-16).every((s) => !s.destroyed)).toBe(true);
      // This request needs a connection of its own while all 16 places are taken, so it must be
      // let in at the cost of an idle one.
      expect(envelope(await raw(backend.url, '/api/allservers')).success).toBe(true);
    } finally {
      await backend.close();
    }
  });

  // The app's keep-alive connection waits between requests like any idle one, and counts as
  // fresh from its last answer, so older idle connections go before it.
  it('counts a connection as fresh from its last answer', async () => {
    const backend = await startBackend({ directory: FIXTURE, log: () => {}, maxConnections: 2 });
    try {
      // The app connects first, so going by the time of opening alone it would be the one to
      // close.
      const [app] = await openIdle(backend.url, 1);
      const [older] = await openIdle(backend.url, 1);
      if (!app || !older) throw new Error('no socket');
      // The listener is attached before writing, because the socket is already flowing and data
      // without a listener would be dropped.
      const answered = new Promise((resolve) => app.once('data', resolve));
      app.write('GET /api/allservers HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await answered;
      // The third connection exceeds the bound of 2. The app's answer has made it fresher than the
      // other one, which must therefore go.
      await openIdle(backend.url, 1);
      await vi.waitFor(() => expect(older.destroyed).toBe(true), { timeout: 5000 });
      expect(app.destroyed).toBe(false);
    } finally {
      await backend.close();
    }
  });

  it('closes a connection slow to send its headers', async () => {
    const backend = await startBackend({ directory: {}, log: () => {}, headersTimeoutMs: 200 });
    try {
      const [slow] = await openIdle(backend.url, 1);
      // The blank line that ends the headers is left out, so the request never completes and only
      // the 200 ms limit can end the wait.
      slow?.write('GET /api/allservers HTTP/1.1\r\n');
      await vi.waitFor(() => expect(slow?.destroyed).toBe(true), { timeout: 5000 });
    } finally {
      await backend.close();
    }
  });
});
