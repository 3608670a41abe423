// Plain-HTTP requests through the page proxy: what they carry arrives whole both ways, the
// proxy's connections to a site serve the browser connection they were opened for and only the
// address they were opened to, and an answer it cannot read fails visibly.
import { createHash } from 'node:crypto';
import { Agent, createServer, request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AllowList } from './addresses';
import { startPageProxy } from './proxy';
import type { PageProxy } from './proxy';
import { startForbiddenService } from './testSite';

/**
 * Discards the proxies' log output, so the refusals and failures provoked below stay out of the
 * test report.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** `n` bytes that differ along their length. */
function bytes(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  // The sequence `i * 7` repeats after 256 bytes, so the `i >> 11` term shifts it by one every
  // 2048 bytes: index 0 gives 0, index 2048 gives 1. Neighbouring blocks therefore differ, and a
  // swapped or repeated one changes the hash, not just a changed length.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 11)) & 0xff;
  return b;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Answer {
  /**
   * A number is the status of an answer that arrived to its end. 'dropped' means the request
   * failed before an answer's head came, 'cut' that the head came but the body broke off.
   */
  status: number | 'dropped' | 'cut';
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('plain requests through the page proxy', () => {
  let proxy: PageProxy;
  let site: Server;
  let origin = '';
  // Counts TCP connections accepted by `site`, not requests. It is never reset, so a test notes
  // the value first and compares the difference.
  let siteConnections = 0;
  // A site that answers by hand what a server library would not send.
  let raw: Server;
  let rawOrigin = '';
  let forbidden: Awaited<ReturnType<typeof startForbiddenService>>;

  beforeAll(async () => {
    site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Answers with the length and hash of what arrived instead of the bytes themselves, so a
      // fault in the request direction shows apart from one in the answer direction.
      if (url.pathname === '/echo') {
        const got: Buffer[] = [];
        req.on('data', (d: Buffer) => got.push(d));
        req.on('end', () => {
          const body = Buffer.concat(got);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              bytes: body.length,
              hash: sha(body),
              chunked: req.headers['transfer-encoding'] === 'chunked',
            }),
          );
        });
        return;
      }
      const body = bytes(Number(url.searchParams.get('n') ?? 0));
      if (url.pathname === '/chunked') {
        res.writeHead(200, { 'x-site': 'site' });
        // With no Content-Length set, Node sends these writes in chunks. For 5,242,881 bytes that
        // is 53 writes, the last of 42,881 bytes.
        for (let i = 0; i < body.length; i += 100_000) res.write(body.subarray(i, i + 100_000));
        return void res.end();
      }
      res.writeHead(200, { 'content-length': String(body.length), 'x-site': 'site' });
      res.end(body);
    });
    site.on('connection', () => siteConnections++);
    raw = createTcpServer((s) => {
      // Reads the path from the first piece of the request and ignores the rest, so this server
      // answers one request per connection and then closes it.
      s.once('data', (d: Buffer) => {
        const path = /^\w+ (\S+)/.exec(d.toString('latin1'))?.[1];
        // Neither a length nor chunked coding is given, so the end of the connection is the one
        // sign that the body is complete.
        if (path === '/until-close') s.end('HTTP/1.1 200 OK\r\nX-Site: raw\r\n\r\nuntil the close');
        else if (path === '/garbled') s.end('HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 0\r\n\r\n');
        else if (path === '/cut') {
          // Promises 100 bytes, sends 9 and closes, which leaves the answer 91 bytes short after
          // its head is already out.
          s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly this');
          s.destroy();
        } else s.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nX-Site: raw\r\n\r\nraw');
      });
    });
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    // `Promise.all` keeps the array's order, so `ports[0]` belongs to `site` and `ports[1]` to
    // `raw`.
    const ports = await Promise.all(
      [site, raw].map(
        (s) =>
          new Promise<number>((r) =>
            s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)),
          ),
      ),
    );
    origin = `http://127.0.0.1:${ports[0]}`;
    rawOrigin = `http://127.0.0.1:${ports[1]}`;
    forbidden = await startForbiddenService();
    // Starts last because the allow list needs both origins with their ports. The forbidden
    // service is left off the list, which the refusal test depends on.
    proxy = await startPageProxy({ allow: new AllowList([origin, rawOrigin]), log: quiet });
  });
  afterAll(async () => {
    await proxy.close();
    await forbidden.close();
    for (const s of [site, raw]) {
      // `close` calls back after the remaining connections have ended, so an open keep-alive
      // connection could hold up the teardown. `raw` is a plain TCP server without this method.
      if ('closeAllConnections' in s) (s as ReturnType<typeof createServer>).closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  /** One request through the proxy, over `agent`'s connection to it. */
  const send = (
    agent: Agent,
    url: string,
    options: { method?: string; body?: Buffer; chunked?: boolean } = {},
  ): Promise<Answer> => {
    const p = new URL(proxy.url);
    const { username, password } = proxy.credentials;
    // Never rejects on a network failure: a lost request or broken answer resolves to 'dropped' or
    // 'cut', so tests can expect it like a status. The full URL goes in as `path`, the form in
    // which a client asks an HTTP proxy.
    return new Promise((resolve) => {
      const req = request(
        {
          host: p.hostname,
          port: p.port,
          path: url,
          agent,
          method: options.method ?? 'GET',
          headers: {
            host: new URL(url).host,
            'proxy-authorization': `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
            ...(options.body && !options.chunked
              ? { 'content-length': String(options.body.length) }
              : {}),
          },
        },
        (res) => {
          const got: Buffer[] = [];
          res.on('data', (d: Buffer) => got.push(d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(got),
            }),
          );
          // Keeps the bytes received so far. Both events may fire for one broken answer, but the
          // first `resolve` settles the promise and later calls do nothing.
          const cut = () =>
            resolve({ status: 'cut', headers: res.headers, body: Buffer.concat(got) });
          res.on('aborted', cut);
          res.on('error', cut);
        },
      );
      req.on('error', () => resolve({ status: 'dropped', headers: {}, body: Buffer.alloc(0) }));
      const body = options.body;
      // Without a Content-Length header, Node sends a POST body written this way in chunks. The
      // 3,145,735 bytes used below take 11 writes.
      if (body && options.chunked)
        for (let i = 0; i < body.length; i += 300_000) req.write(body.subarray(i, i + 300_000));
      req.end(body && !options.chunked ? body : undefined);
    });
  };
  // Stands in for one browser connection: `maxSockets: 1` makes requests share a single socket in
  // turn, and `keepAlive` holds it open between them. Each test destroys its agents when done.
  const oneConnection = () => new Agent({ keepAlive: true, maxSockets: 1 });

  it('carries answers whole, by length and in chunks, and nothing for HEAD', async () => {
    const agent = oneConnection();
    const n = 5 * 1024 * 1024 + 1;
    const byLength = await send(agent, `${origin}/bytes?n=${n}`);
    expect(byLength).toMatchObject({ status: 200 });
    expect(byLength.headers['content-length']).toBe(String(n));
    expect(sha(byLength.body)).toBe(sha(bytes(n)));
    const chunked = await send(agent, `${origin}/chunked?n=${n}`);
    expect(chunked.status).toBe(200);
    expect(sha(chunked.body)).toBe(sha(bytes(n)));
    // A HEAD answer states the length of a body that is not sent. A proxy waiting for those bytes
    // would leave the connection stuck, and the request after this one would never finish.
    const head = await send(agent, `${origin}/bytes?n=${n}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(n));
    expect(head.body.length).toBe(0);
    // The connection still carries requests after every kind of answer.
    expect((await send(agent, `${origin}/bytes?n=3`)).body.length).toBe(3);
    agent.destroy();
  });

  it.each([
    ['with a length', false],
    ['in chunks', true],
  ])('carries a request body whole, %s', async (_name, chunked) => {
    const agent = oneConnection();
    const body = bytes(3 * 1024 * 1024 + 7);
    const answer = await send(agent, `${origin}/echo`, { method: 'POST', body, chunked });
    expect(answer.status).toBe(200);
    // `chunked` compares the framing the site saw with the framing used here, so a proxy that
    // turned one kind into the other would fail even with the bytes intact.
    expect(JSON.parse(answer.body.toString())).toEqual({
      bytes: body.length,
      hash: sha(body),
      chunked,
    });
    agent.destroy();
  });

  it('keeps one connection to a site per browser connection, to that site only', async () => {
    const before = siteConnections;
    const agent = oneConnection();
    // The proxy holds at most one site connection per browser connection. The first two requests
    // share one; the `rawOrigin` request has a different key, so it closes that one, and the
    // fourth request opens a second, which the fifth reuses.
    for (const [url, from] of [
      [`${origin}/bytes?n=10`, 'site'],
      [`${origin}/bytes?n=10`, 'site'],
      [`${rawOrigin}/`, 'raw'],
      [`${origin}/bytes?n=10`, 'site'],
      [`${origin}/bytes?n=10`, 'site'],
    ])
      expect((await send(agent, url)).headers['x-site']).toBe(from);
    // One to the site, and one more after the request to the other site.
    expect(siteConnections - before).toBe(2);
    // Another browser connection gets a connection of its own.
    const other = oneConnection();
    expect((await send(other, `${origin}/bytes?n=10`)).status).toBe(200);
    expect(siteConnections - before).toBe(3);
    agent.destroy();
    other.destroy();
  });

  it('keeps no connection across two site names on one address', async () => {
    // Two names for the site's one address, as on shared hosting.
    const port = new URL(origin).port;
    const names = [`http://a.example:${port}`, `http://b.example:${port}`];
    const shared = await startPageProxy({
      allow: new AllowList(names),
      log: quiet,
      // Both names resolve to the same loopback address, so with the port equal too, the host name
      // is the sole part of the connection key that differs.
      resolve: (host) => Promise.resolve(host.endsWith('.example') ? ['127.0.0.1'] : []),
    });
    try {
      const before = siteConnections;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const p = new URL(shared.url);
      const { username, password } = shared.credentials;
      const auth = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
      // Returning to the first name at the end shows that its earlier connection was closed when
      // the second name was asked for, not set aside.
      for (const url of [names[0], names[0], names[1], names[0]]) {
        // `resume` discards the body; unless it is read, 'end' never fires and the agent's one
        // socket is not freed for the next request. Errors reject here, so a lost request fails
        // the test.
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(
            {
              host: p.hostname,
              port: p.port,
              path: `${url}/bytes?n=10`,
              agent,
              headers: { host: new URL(url).host, 'proxy-authorization': auth },
            },
            (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
          );
          req.on('error', reject);
          req.end();
        });
        expect(status).toBe(200);
      }
      // a, a on one connection; b on a second; a again on a third.
      expect(siteConnections - before).toBe(3);
      agent.destroy();
    } finally {
      await shared.close();
    }
  });

  it('judges every request, also on a connection it keeps', async () => {
    const agent = oneConnection();
    const refused = proxy.refused;
    expect((await send(agent, `${origin}/bytes?n=10`)).status).toBe(200);
    // Goes over the browser connection that has just carried an allowed request, so an earlier
    // approval must not count for a new address. The counter and the empty `hits` then show that
    // it was refused before the service was contacted.
    expect((await send(agent, `${forbidden.origin}/`)).status).toBe('dropped');
    expect(proxy.refused).toBe(refused + 1);
    expect(forbidden.hits).toEqual([]);
    agent.destroy();
  });

  it.each<[string, Answer['status'], string]>([
    ['an answer that lasts until the close', 200, 'until the close'],
    ['a garbled answer', 502, ''],
    ['an answer cut short', 'cut', 'only this'],
  ])('passes on %s as it is', async (_name, status, body) => {
    // The expected status also picks the path, because object keys are strings: 200 becomes '200'
    // and finds '/until-close'.
    const path = { 200: '/until-close', 502: '/garbled', cut: '/cut' }[String(status)] ?? '';
    const agent = oneConnection();
    const answer = await send(agent, `${rawOrigin}${path}`);
    expect(answer.status).toBe(status);
    // The 502 body is the proxy's own text, so it is not compared. A cut answer cannot become a
    // 502, since its head has already reached the client.
    if (status !== 502) expect(answer.body.toString()).toBe(body);
    agent.destroy();
  });
});
