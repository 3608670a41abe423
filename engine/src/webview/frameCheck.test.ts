/*
 * Runs the header verdict on its own, then the whole check against a loopback server whose answer
 * headers depend on the path asked for. The server records each request in `hits`. That record
 * matters because 'unknown' is also the verdict of a failed request, so an empty `hits` is what
 * shows that an address was never contacted. Tests that read the list clear it first, as the
 * server is shared. The last group uses a service bound to one of this machine's interface
 * addresses instead of loopback.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OwnAddresses } from '../net/address';
import { systemInterfaces } from '../net/ownAddresses';
import { LOCAL_SPELLINGS, MIXED_ANSWERS } from '../net/testing/addressCases';
import { AllowList } from './addresses';
import { checkFraming, framingOf } from './frameCheck';
import { startForbiddenService } from './testSite';

let server: Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
    if (req.url === '/same') headers['x-frame-options'] = 'SAMEORIGIN';
    if (req.url === '/none')
      headers['content-security-policy'] = "default-src 'self'; frame-ancestors 'none'";
    if (req.url === '/star') headers['content-security-policy'] = 'frame-ancestors *';
    // The target answers with DENY, so following the redirect would give 'refused'. The 'unknown'
    // expected below therefore tells the two behaviours apart.
    if (req.url === '/moved') headers.location = '/deny';
    res.writeHead(req.url === '/moved' ? 302 : 200, headers);
    res.end('<title>t</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('framing check', () => {
  // The frame is assumed to be on another site, so SAMEORIGIN refuses just as DENY does, and so
  // does a `frame-ancestors` list that names sites but has no `*`. A policy without that directive
  // sets no limit on framing.
  it.each([
    [{}, 'allowed'],
    [{ 'x-frame-options': 'DENY' }, 'refused'],
    [{ 'x-frame-options': 'sameorigin' }, 'refused'],
    [{ 'content-security-policy': "frame-ancestors 'self' https://a.example" }, 'refused'],
    [{ 'content-security-policy': "script-src 'self', frame-ancestors *" }, 'allowed'],
    [{ 'content-security-policy': "script-src 'self'" }, 'allowed'],
  ])('reads %j as %s', (headers, verdict) => {
    expect(framingOf(headers)).toBe(verdict);
  });

  it('asks an allowed local site and judges its answer; a redirect is not followed', async () => {
    const allow = new AllowList([origin]);
    // The requests run at the same time, but `Promise.all` returns verdicts in the order of the
    // paths, so they can be compared by position.
    const verdicts = await Promise.all(
      ['/plain', '/deny', '/same', '/none', '/star', '/moved'].map((p) =>
        checkFraming(origin + p, { allow }),
      ),
    );
    expect(verdicts).toEqual(['allowed', 'refused', 'refused', 'refused', 'allowed', 'unknown']);
  });

  it('never reaches a local address that is not allowed, by address or by a name that resolves to it', async () => {
    hits.length = 0;
    const allow = new AllowList([]);
    const port = new URL(origin).port;
    const toLoopback = () => Promise.resolve(['127.0.0.1']);
    // `/deny` is asked for on purpose: had the server been reached, the verdict would be 'refused'
    // and not 'unknown'.
    expect(await checkFraming(`${origin}/deny`, { allow })).toBe('unknown');
    expect(
      await checkFraming(`http://rebound.example:${port}/deny`, { allow, resolve: toLoopback }),
    ).toBe('unknown');
    expect(await checkFraming(`http://[::ffff:127.0.0.1]:${port}/deny`, { allow })).toBe('unknown');
    expect(hits).toEqual([]);
  });

  it('never reaches a name with any local answer, nor a local address in any spelling', async () => {
    hits.length = 0;
    const allow = new AllowList([]);
    const port = new URL(origin).port;
    // Each case is a full list of resolver answers. The mixed ones are used as they stand, while
    // each local spelling is wrapped as the single answer for the name.
    for (const answers of [...MIXED_ANSWERS, ...LOCAL_SPELLINGS.map(([a]) => [a])]) {
      const resolve = () => Promise.resolve([...answers]);
      expect(await checkFraming(`http://a.example:${port}/deny`, { allow, resolve })).toBe(
        'unknown',
      );
    }
    for (const host of ['[::ffff:7f00:1]', '[64:ff9b::7f00:1]', '2130706433', '0x7f.1'])
      expect(await checkFraming(`http://${host}:${port}/deny`, { allow })).toBe('unknown');
    expect(hits).toEqual([]);
  });

  // The first two parse as URLs but are turned away by their protocol; the third fails to parse.
  // All of them end before a name is resolved.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    'answers "unknown" for %s without asking anyone',
    async (url) => {
      expect(await checkFraming(url, { allow: new AllowList([]) })).toBe('unknown');
    },
  );
});

describe("framing check and this machine's own addresses", () => {
  // Takes the first dotted IPv4 address outside 127.x. A machine with none leaves this undefined,
  // and the test below is skipped.
  const ownV4 = systemInterfaces().find(
    (a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.'),
  );

  // The check reads the real interfaces itself: a site bound to one is this machine.
  it.skipIf(ownV4 === undefined)(
    `never asks a site bound to this machine's interface address (${ownV4 ?? 'none here'})`,
    async () => {
      const service = await startForbiddenService(ownV4);
      try {
        const allow = new AllowList([]);
        expect(await checkFraming(`${service.origin}/`, { allow })).toBe('unknown');
        const toOwn = () => Promise.resolve([ownV4 ?? '']);
        expect(
          await checkFraming(`http://own.example:${service.port}/`, { allow, resolve: toOwn }),
        ).toBe('unknown');
        // Has to come before the next check, which does reach the service and would add to `hits`.
        expect(service.hits).toEqual([]);
        // Handed a reading without it, the same site is asked: the reading is what refuses.
        const none = () => new OwnAddresses([]);
        expect(await checkFraming(`${service.origin}/`, { allow, own: none })).toBe('allowed');
      } finally {
        await service.close();
      }
    },
  );

  it('asks an allowed origin only below the path the entry opens', async () => {
    hits.length = 0;
    const allow = new AllowList([`${origin}/speedtest/`]);
    expect(await checkFraming(`${origin}/speedtest/page`, { allow })).toBe('allowed');
    // Same origin, but outside `/speedtest/`, so loopback is refused as if no entry existed. The
    // single hit confirms that this request never left.
    expect(await checkFraming(`${origin}/deny`, { allow })).toBe('unknown');
    expect(hits).toEqual(['/speedtest/page']);
  });
});
