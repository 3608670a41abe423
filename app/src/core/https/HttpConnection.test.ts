/*
 * Exercises HttpConnection over real HTTP against a local fixture server, covering query text, the
 * envelope and pure forms of get, request headers and what reaches the debug log. One server and
 * one connection serve the whole run, and a log sink collects messages in an array. Requests and
 * log entries are emptied after each test, since later tests compare or search them in full.
 * Routes are not reset there, so a test registers the reply it needs before it calls get.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiResponse } from '@/core/models';
import { debugLog } from '@/core/utils/debugLog';
import { HttpConnection } from './HttpConnection';
import { testContext } from '@/core/testing/context';
import { FixtureServer, closedPort, json, type Reply } from '@/core/testing/fixtureServer';

let server: FixtureServer;
let http: HttpConnection;
const logged: { message: string; detail: unknown }[] = [];

beforeAll(async () => {
  server = await FixtureServer.start();
  http = new HttpConnection(testContext());
  debugLog.useSink((message, detail) => logged.push({ message, detail }));
});

afterAll(async () => {
  // The sink belongs to a shared module object, so it is taken off again when the tests are done.
  debugLog.useSink(undefined);
  await server.close();
});

afterEach(() => {
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one.
  server.requests.length = 0;
  logged.length = 0;
});

describe('query text', () => {
  // Each row holds a title, the params and the expected text. The last two rows matter most:
  // separators inside a key or value must be escaped, or "udp&x=1#frag" would add an entry x and
  // cut off the rest as a fragment.
  it.each<[string, Parameters<HttpConnection['paramsToString']>[0], string]>([
    ['no params', undefined, ''],
    ['an empty map', {}, ''],
    ['one entry', { protocol: 'udp' }, '?protocol=udp'],
    [
      'entries in insertion order',
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
      '?a=1&b=2',
    ],
    [
      'a value that would add entries',
      { protocol: 'udp&x=1#frag' },
      '?protocol=udp%26x%3D1%23frag',
    ],
    ['a key with separators', { 'a=b&c': 'd' }, '?a%3Db%26c=d'],
  ])('%s', (_, params, text) => {
    expect(http.paramsToString(params)).toBe(text);
  });

  it('sends no "?" for empty params and the entries otherwise', async () => {
    server.route('/x', json({ success: true }));
    await http.get(`${server.origin}/x`, {});
    await http.get(`${server.origin}/x`, { protocol: 'udp' });
    expect(server.requests).toEqual(['/x', '/x?protocol=udp']);
  });
});

describe('get', () => {
  it('reads a JSON object as the envelope, defaults and all', async () => {
    server.route('/env', json({ message: 'hi', data: [1] }));
    const envelope = await http.get(`${server.origin}/env`);
    expect(envelope).toBeInstanceOf(ApiResponse);
    // The reply had no success field, so the false here is the envelope's default.
    expect(envelope?.toJson()).toEqual({ success: false, message: 'hi', data: [1] });
  });

  // A failed request is reported as null rather than as a rejection. Several bodies would read as
  // a success on their own, such as the one sent with status 404 or as text/plain, so those rows
  // prove that the status and the content type are checked too.
  it.each<[string, Reply]>([
    ['status 404', { status: 404, body: '{"success":true,"data":{}}' }],
    ['status 500', { status: 500, body: '{"success":true}' }],
    ['a JSON list', json([{ success: true }])],
    ['a JSON text', json('success')],
    ['plain text', { type: 'text/plain', body: '{"success":true}' }],
    ['JSON that does not parse', { body: '{"success":tru' }],
    ['a truncated body', { ...json({ success: true, data: 'x'.repeat(4000) }), truncate: true }],
    ['an empty body', { body: '' }],
    ['an envelope that does not read', json({ success: 'yes' })],
  ])('completes with null for %s', async (_, reply) => {
    server.route('/bad', reply);
    await expect(http.get(`${server.origin}/bad`)).resolves.toBeNull();
  });

  it('completes with null when nothing listens', async () => {
    const port = await closedPort();
    await expect(http.get(`http://127.0.0.1:${port}/api/allservers`)).resolves.toBeNull();
    await expect(http.get(`http://127.0.0.1:${port}/geo`, undefined, true)).resolves.toBeNull();
  });

  it('asks every cache on the way to go to the server', async () => {
    const seen: (string | undefined)[][] = [];
    server.route('/fresh', (req) => {
      seen.push([req.headers['cache-control'], req.headers.pragma]);
      return json({ success: true });
    });
    await http.get(`${server.origin}/fresh`);
    await http.get(`${server.origin}/fresh`, undefined, true);
    // One row for the envelope form and one for the pure form; both have to send the two headers.
    expect(seen).toEqual([
      ['no-cache', 'no-cache'],
      ['no-cache', 'no-cache'],
    ]);
  });

  it("sends the headers the context gives for each address (the engine token to the engine's own)", async () => {
    const seen: [string, string | undefined][] = [];
    server.route('/geo', (req) => {
      seen.push([req.url ?? '', req.headers['x-solvara-engine-token'] as string | undefined]);
      return json({ status: 'success' });
    });
    const asked: string[] = [];
    const withToken = new HttpConnection({
      ...testContext(),
      // Records each address it is asked about and gives the token to only one of them, so the
      // test can tell the decision apart from the sending.
      requestHeaders: (url): Record<string, string> => {
        asked.push(url);
        return url.includes('/geo?own') ? { 'x-solvara-engine-token': 'the-token-0123456789' } : {};
      },
    });
    await withToken.get(`${server.origin}/geo`, { own: '1' }, true);
    await withToken.get(`${server.origin}/geo`, { other: '1' }, true);
    // The context sees the final address, query text included, and can therefore decide by it.
    expect(asked).toEqual([`${server.origin}/geo?own=1`, `${server.origin}/geo?other=1`]);
    expect(seen).toEqual([
      ['/geo?own=1', 'the-token-0123456789'],
      ['/geo?other=1', undefined],
    ]);
  });

  // With true as the third argument the caller gets the body without an envelope: parsed for JSON
  // types, including those ending in +json, and as a string for the HTML reply. A list is accepted
  // here, while the envelope form turns it into null.
  it('returns the body unread in the pure form', async () => {
    server.route('/geo', json({ query: '1.2.3.4', lat: 41 }));
    server.route('/txt', { type: 'text/html; charset=utf-8', body: '<p>hi</p>' });
    server.route('/vnd', { type: 'application/vnd.api+json', body: '[1]' });
    expect(await http.get(`${server.origin}/geo`, undefined, true)).toEqual({
      query: '1.2.3.4',
      lat: 41,
    });
    expect(await http.get(`${server.origin}/txt`, undefined, true)).toBe('<p>hi</p>');
    expect(await http.get(`${server.origin}/vnd`, undefined, true)).toEqual([1]);
    await expect(http.get(`${server.origin}/none`, undefined, true)).resolves.toBeNull();
  });
});

describe('debug log', () => {
  const account = { username: 'alice', password: 's3cret', config: 'remote 10.9.8.7 1194' };
  // Matches the user name, the password and the server address inside the config text, so a leak
  // of any one of them fails the test.
  const secrets = /alice|s3cret|10\.9\.8\.7/;

  it('masks the tunnel account at any depth, lists included', async () => {
    server.route(
      '/detail',
      json({
        success: true,
        data: { slug: 'de1', ...account, nested: [{ password: 'p2' }, [{ config: 'c2' }]] },
      }),
    );
    const envelope = await http.get(`${server.origin}/detail`);
    // Masking must touch only what is logged; the caller still needs the real password.
    expect((envelope?.data as { password: string }).password).toBe('s3cret');
    // The first entry with a detail is taken to be the logged body.
    const body = logged.find((l) => l.detail !== undefined)?.detail;
    expect(body).toEqual({
      success: true,
      data: {
        slug: 'de1',
        username: '***',
        password: '***',
        config: '***',
        nested: [{ password: '***' }, [{ config: '***' }]],
      },
    });
  });

  it.each<[string, Reply]>([
    ['served as text', { type: 'text/plain', body: JSON.stringify({ data: account }) }],
    ['not JSON at all', { type: 'text/plain', body: `user alice\npass s3cret\n${account.config}` }],
    ['an error status', { status: 500, body: JSON.stringify(account) }],
  ])('keeps the account out of the log for a body %s', async (_, reply) => {
    server.route('/leak', reply);
    await http.get(`${server.origin}/leak`, undefined, true);
    // Without this check an empty log would satisfy the next line and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    // Searches messages and details together, because a body that is not masked field by field
    // could also surface in the message text.
    expect(JSON.stringify(logged)).not.toMatch(secrets);
  });
});
