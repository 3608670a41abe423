import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { exitAnswer, passOnGeo, simulatedAddress, simulatedGeo } from './geo';
import type { ExitPoint } from './geo';

const servers: Server[] = [];
afterEach(async () => {
  // Taking the servers out of the list leaves it empty for the next test, where `servers[0]` must
  // mean that test's own server.
  for (const s of servers.splice(0)) {
    // `close` calls back once the open connections have ended, so they are cut first; one left
    // open would hold up the hook.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function upstream(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/geo`;
}

async function closedPort(): Promise<string> {
  const url = await upstream(() => undefined);
  // Taken off the list so that the hook does not close this server a second time. Its address
  // stays known, but nothing listens there any more.
  const s = servers.pop();
  await new Promise((r) => s?.close(r));
  return url;
}

describe('passing the lookup on', () => {
  it('relays the upstream JSON object', async () => {
    const url = await upstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'success', country: 'Germany', query: '198.51.100.4' }));
    });
    const answer = await passOnGeo(url)();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      status: 'success',
      country: 'Germany',
      query: '198.51.100.4',
    });
  });

  it.each<[string, RequestListener]>([
    [
      'a failing status',
      (_q, res) => {
        // The body is a valid JSON object, so the status alone has to cause the failure.
        res.writeHead(500);
        res.end('{}');
      },
    ],
    [
      'a redirect',
      (_q, res) => {
        res.writeHead(302, { location: 'http://127.0.0.1:1/' });
        res.end();
      },
    ],
    ['a body that is not JSON', (_q, res) => res.end('<html>captive portal</html>')],
    ['a JSON list', (_q, res) => res.end('[1,2]')],
    ['an oversized body', (_q, res) => res.end(JSON.stringify({ pad: 'x'.repeat(70_000) }))],
    [
      'an oversized body without a length',
      (_q, res) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // 80,000 bytes against a limit of 65,536: with no length announced, the relay finds out by
        // counting, during the seventh block.
        for (let i = 0; i < 8; i++) res.write('x'.repeat(10_000));
        res.end();
      },
    ],
  ])('turns %s into a failed lookup', async (_name, handler) => {
    const answer = await passOnGeo(await upstream(handler))();
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'fail' });
  });

  it('fails when nobody answers, or not in time', async () => {
    expect((await passOnGeo(await closedPort())()).status).toBe(502);
    const silent = await upstream(() => undefined);
    expect((await passOnGeo(silent, { timeoutMs: 50 })()).status).toBe(502);
  });

  it('opens a connection of its own for each lookup, so none outlives a route change', async () => {
    const url = await upstream((_req, res) => {
      // The server offers to keep the connection, so three sockets for three lookups show that the
      // client does not reuse one.
      res.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive' });
      res.end('{"country":"Home"}');
    });
    const sockets = new Set<unknown>();
    servers[0]?.on('connection', (socket) => sockets.add(socket));
    const geo = passOnGeo(url);
    for (let i = 0; i < 3; i++) expect((await geo()).status).toBe(200);
    expect(sockets.size).toBe(3);
  });

  it('takes only http(s) upstreams', () => {
    expect(() => passOnGeo('file:///etc/passwd')).toThrow(/http/);
  });
});

describe('the simulated location', () => {
  it('gives each server a stable documentation address of its own', () => {
    const a = simulatedAddress('fr-paris-1.vpn.solvara.example');
    expect(a).toBe(simulatedAddress('fr-paris-1.vpn.solvara.example'));
    expect(a).not.toBe(simulatedAddress('de-berlin-1.vpn.solvara.example'));
    for (const host of ['a', 'b', 'c', 'us-new-york-1.vpn.solvara.example', '']) {
      // Without a match the number is NaN, which fails both bounds. A hash remainder of 0 gives .1
      // and one of 253 gives .254.
      const m = /^203\.0\.113\.(\d+)$/.exec(simulatedAddress(host));
      expect(Number(m?.[1])).toBeGreaterThanOrEqual(1);
      expect(Number(m?.[1])).toBeLessThanOrEqual(254);
    }
  });

  it('answers for the connected server, and passes on to the home service otherwise', async () => {
    // The driver below reads this object at each lookup, so setting `exit` later switches the same
    // source over.
    const tunnel: { exit?: ExitPoint } = {};
    const home = () => Promise.resolve({ status: 200, body: '{"country":"Home"}' });
    const geo = simulatedGeo({ exitPoint: () => tunnel.exit }, home);
    expect(JSON.parse((await geo()).body)).toEqual({ country: 'Home' });

    tunnel.exit = { server: 'fr-paris-1.vpn', name: 'Paris', countryCode: 'fr', country: 'France' };
    expect(JSON.parse((await geo()).body)).toMatchObject({
      status: 'success',
      country: 'France',
      countryCode: 'FR',
      city: 'Paris',
      query: simulatedAddress('fr-paris-1.vpn'),
    });
  });

  it('names the server itself when the configuration does not say where it is', () => {
    const a = exitAnswer({ server: 'x.example', name: 'Lab 2' });
    expect(a).toMatchObject({ country: 'Lab 2', city: 'Lab 2' });
    expect(a).not.toHaveProperty('countryCode');
  });
});
