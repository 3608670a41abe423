/*
 * Runs VpnServerHttp against a local fixture HTTP server, so URLs, statuses and bodies pass
 * through the real request code. A test routes or holds a reply, calls one client method, then
 * compares three things: the result, the request targets the server recorded, and what the
 * provider holds afterwards. The server is shared by all tests, while context, provider, dialogs
 * and the notification count are renewed before each. The time-limit tests fake only the timeout
 * functions and move the clock themselves, after the server has the request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordReadError, VpnConfig, VpnServer, type Protocol } from '@/core/models';

import { debugLog } from '@/core/utils/debugLog';
import { testContext, type TestContext } from '@/core/testing/context';
import { FakeDialogs } from '@/core/testing/fakes';
import { FixtureServer, closedPort, json } from '@/core/testing/fixtureServer';
import { VpnServerHttp } from './VpnServerHttp';

let server: FixtureServer;
let provider: TestContext['vpnProvider'];
let dialogs: FakeDialogs;
let context: TestContext;
/**
 * Counts the provider's notifications in the running test. Assignments a test makes to set up the
 * provider count too.
 */
let notified: number;

/**
 * A complete configuration record that reads without error. Tests spread it and spoil or change
 * one field, so that field alone explains the outcome.
 */
const de1 = { id: 1, name: 'Frankfurt', slug: 'de1', hastcp: true, hasudp: true, password: 'p' };
const ok = (data: unknown) => json({ success: true, data });

beforeAll(async () => {
  server = await FixtureServer.start();
});

afterAll(() => server.close());

// The client appends "allservers" or "detail/" straight to the base URL, so `server.api` has to
// end in a slash. The listener is added last, on the new provider, so the count starts at zero.
beforeEach(() => {
  context = testContext({ backendBaseUrl: server.api, geolocationUrl: `${server.origin}/geo` });
  provider = context.vpnProvider;
  dialogs = context.dialogs;
  notified = 0;
  provider.addListener(() => (notified += 1));
});

// Tests that fake the timers leave them faked, so they are put back here. The request log is
// emptied in place because tests compare it as a whole list.
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

/**
 * Reads `context` when called, so a test that replaces the context must do so before asking for a
 * client.
 */
const client = () => new VpnServerHttp(context);

describe('allServer', () => {
  it('replaces the held list and hands back a second list with the same servers', async () => {
    server.route(
      '/api/allservers',
      ok([
        { id: 2, name: 'Paris' },
        { id: 1, priority: '5' },
      ]),
    );
    const servers = await client().allServer();
    expect(servers.map((s) => s.id)).toEqual([2, 1]);
    expect(provider.servers.map((s) => s.toJson())).toEqual(servers.map((s) => s.toJson()));
    expect(provider.servers).not.toBe(servers);
    // The priority was sent as the text "5" and reads as a number; a text that is no integer would
    // have given 1 for a directory entry.
    expect(servers[1].priority).toBe(5);
    expect(notified).toBe(1);
  });

  it('sets an empty list (and notifies) for an empty directory', async () => {
    provider.servers = [new VpnServer({ id: 9 })];
    server.route('/api/allservers', ok([]));
    expect(await client().allServer()).toEqual([]);
    expect(provider.servers).toEqual([]);
    // One notification comes from the assignment that set up the list, the second from the empty
    // list replacing it.
    expect(notified).toBe(2);
  });

  // Each reply ends as null at a different step: the envelope's success flag, the HTTP status, and
  // the check in `get` that the body is a JSON object. `allServer` turns that null into an empty
  // list.
  it.each([
    ['success false', json({ success: false, data: [{ id: 1 }] })],
    ['status 500', { status: 500, body: '' }],
    ['a list for an envelope', json([{ id: 1 }])],
  ])('leaves the held list alone for %s', async (_, reply) => {
    const held = [new VpnServer({ id: 9 })];
    provider.servers = held;
    server.route('/api/allservers', reply);
    expect(await client().allServer()).toEqual([]);
    // Compares identity, so assigning even an equal list would fail here.
    expect(provider.servers).toBe(held);
  });

  // The odd entry is at index 1 in each list, which is the index the log line below must name.
  it.each([
    ['an entry that is not an object', [{ id: 1 }, 'x', { id: 3 }]],
    ['an entry that does not read', [{ id: 1 }, { id: '2' }, { id: 3 }]],
    ['a status that is no number', [{ id: 1 }, { id: 2, status: 'x' }, { id: 3 }]],
  ])('leaves out %s and shows the others, logging it masked', async (_, list) => {
    const lines: { message: string; detail: unknown }[] = [];
    const previous = debugLog.useSink((message, detail) => lines.push({ message, detail }));
    try {
      // The password goes only into the odd entry, and only when that entry is an object; the
      // plain text "x" is sent as it is.
      server.route(
        '/api/allservers',
        ok(
          list.map((e, i) =>
            i === 1 && typeof e === 'object' ? { ...e, password: 'hunter2' } : e,
          ),
        ),
      );
      const servers = await client().allServer();
      expect(servers.map((s) => s.id)).toEqual([1, 3]);
      expect(provider.servers.map((s) => s.id)).toEqual([1, 3]);
      const left = lines.filter((l) => l.message.startsWith('server record 1 left out'));
      expect(left).toHaveLength(1);
      // Covers every captured line, both the one for the record left out and the one `get` writes
      // for the whole body.
      expect(JSON.stringify(lines)).not.toContain('hunter2');
    } finally {
      // The sink is shared by the whole module, so it is restored even when an expectation fails.
      debugLog.useSink(previous);
    }
  });

  // All three throw before the provider's list is assigned, hence no notification. In the last row
  // every entry fails, so the first entry's error is thrown instead of an empty list being
  // returned.
  it.each([
    ['no data', json({ success: true })],
    ['data that is not a list', ok({ id: 1 })],
    ['no entry that reads', ok(['x', { id: '2' }, { status: 'x' }])],
  ])('fails with the read error for %s, holder unchanged', async (_, reply) => {
    server.route('/api/allservers', reply);
    await expect(client().allServer()).rejects.toBeInstanceOf(RecordReadError);
    expect(provider.servers).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('detailVpn', () => {
  it('asks for the held protocol unless one is given', async () => {
    server.route('/api/detail/de1', ok(de1));
    const config = await client().detailVpn('de1');
    await client().detailVpn('de1', 'tcp');
    expect(server.requests).toEqual([
      '/api/detail/de1?protocol=smart',
      '/api/detail/de1?protocol=tcp',
    ]);
    expect(config?.toJson()).toMatchObject({ id: 1, slug: 'de1', password: 'p' });
    // `detailVpn` only returns the configuration; storing it is left to `reloadVPN`. The protocol
    // passed for one request does not replace the held one either.
    expect(provider.vpnConfig).toBeUndefined();
    expect(provider.protocol).toBe('smart');
  });

  // Only the request target matters here, so no reply is routed. For example "100%" becomes
  // "100%25", and the "?" in the second slug cannot start a query of its own.
  it.each([
    ['a/b', '/api/detail/a%2Fb?protocol=smart'],
    ['x?protocol=tcp', '/api/detail/x%3Fprotocol%3Dtcp?protocol=smart'],
    ['x#y', '/api/detail/x%23y?protocol=smart'],
    ['../allservers', '/api/detail/..%2Fallservers?protocol=smart'],
    ['100%', '/api/detail/100%25?protocol=smart'],
    ['fr-paris_2', '/api/detail/fr-paris_2?protocol=smart'],
  ])('keeps the slug %j inside its path segment', async (slug, target) => {
    await client().detailVpn(slug);
    expect(server.requests).toEqual([target]);
  });

  // Percent-encoding leaves dots unchanged, so these two need a refusal of their own before any
  // URL is built.
  it.each(['.', '..'])('refuses the slug %j without a request', async (slug) => {
    expect(await client().detailVpn(slug)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // The 404 body is a successful envelope and the second reply carries a valid record, so null can
  // only come from the status and from the success flag.
  it.each([
    ['status 404', { status: 404, body: '{"success":true,"data":{}}' }],
    ['success false', json({ success: false, data: de1 })],
  ])('completes with null for %s', async (_, reply) => {
    server.route('/api/detail/de1', reply);
    expect(await client().detailVpn('de1')).toBeNull();
  });

  // The envelope is decoded after the try block of `detailVpn`, which is why these errors reach
  // the caller instead of turning into null.
  it.each([
    ['no data', json({ success: true })],
    ['data that is a list', ok([de1])],
    ['a configuration that does not read', ok({ ...de1, hastcp: 1 })],
  ])('fails with the read error for %s', async (_, reply) => {
    server.route('/api/detail/de1', reply);
    await expect(client().detailVpn('de1')).rejects.toBeInstanceOf(RecordReadError);
  });

  it('uses an answer that comes after 14 seconds, with no dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = server.hold('/api/detail/de1');
    const result = client().detailVpn('de1');
    // The limit starts just before the request is sent, so once the server has the request the
    // fake clock can be moved.
    await held.received;
    await vi.advanceTimersByTimeAsync(14_000);
    held.release(ok(de1));
    expect((await result)?.slug).toBe('de1');
    // Brings the clock to 16 seconds, past the limit, to show that an answered request opens no
    // dialog later.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(dialogs.shown).toEqual([]);
  });

  it('tells the user after 15 seconds, then completes with null and ignores the late answer', async () => {
    provider.vpnConfig = new VpnConfig({ id: 1, slug: 'de1', name: 'held' });
    // Clears the notification caused by the setup, so the final count covers only the reload.
    notified = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = server.hold('/api/detail/de1');
    let settled = false;
    const result = client()
      .reloadVPN('tcp')
      .finally(() => (settled = true));
    await held.received;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(dialogs.shown.map((d) => d.options)).toEqual([
      {
        kind: 'warning',
        animation: 'assets/animations/sv_ic_info_anim_load.json',
        animationClip: 'rounded',
        title: 'error_server_title',
        text: 'error_server_desc',
        buttons: [{ label: 'understand', value: true }],
      },
    ]);
    // Resolves at the next log line, which `get` writes once it has read the late reply. The sink
    // must be in place before the release, or that line could be missed.
    const answered = new Promise<void>((resolve) => debugLog.useSink(() => resolve()));
    held.release(ok({ ...de1, name: 'late' }));
    await answered;
    debugLog.useSink(undefined);
    // The late reply has been read by now, yet the call still waits for the dialog to close.
    expect(settled).toBe(false);
    dialogs.shown[0].close(undefined);
    expect(await result).toBeNull();
    expect(provider.vpnConfig?.name).toBe('held');
    expect(notified).toBe(0);
  });

  it('shows one busy dialog for requests that time out together, and a new one for a later time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A reply that never settles, so every request to this route runs into the limit.
    server.route('/api/detail/de1', () => new Promise(() => undefined));
    const first = client().detailVpn('de1');
    const second = client().detailVpn('de1');
    // With faked timers, `vi.waitFor` also advances the fake clock by its interval at each check;
    // 1 ms keeps those steps small against the 15-second limit.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), { interval: 1 });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(dialogs.shown).toHaveLength(1);
    dialogs.shown[0].close(true);
    expect([await first, await second]).toEqual([null, null]);

    // Closing the first dialog removed its entry from the shared map, so this time-out has to open
    // its own.
    const third = client().detailVpn('de1');
    await vi.waitFor(() => expect(server.requests).toHaveLength(3), { interval: 1 });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(dialogs.shown).toHaveLength(2);
    dialogs.shown[1].close(true);
    expect(await third).toBeNull();
  });

  it('completes with null when the dialog itself fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failing = new FakeDialogs();
    // The rejection arises inside the try block of `detailVpn`, where it is logged and becomes
    // null.
    failing.animatedAlert = () => Promise.reject(new Error('no UI'));
    context = { ...context, dialogs: failing };
    const held = server.hold('/api/detail/de1');
    const result = client().detailVpn('de1');
    await held.received;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeNull();
    held.release(ok(de1));
  });
});

describe('randomVpn', () => {
  // "smart" is sent as "udp" only in the query; the held protocol stays "smart".
  it.each<[Protocol, string]>([
    ['smart', 'udp'],
    ['udp', 'udp'],
    ['tcp', 'tcp'],
  ])('asks with the held protocol %s as %s', async (held, asked) => {
    provider.protocol = held;
    server.route('/api/detail/random', ok(de1));
    expect((await client().randomVpn())?.id).toBe(1);
    expect(server.requests).toEqual([`/api/detail/random?protocol=${asked}`]);
    expect(provider.protocol).toBe(held);
    expect(provider.vpnConfig).toBeUndefined();
  });

  it('completes with null without an answer and fails for unreadable data', async () => {
    server.route('/api/detail/random', json({ success: false }));
    expect(await client().randomVpn()).toBeNull();
    server.route('/api/detail/random', json({ success: true }));
    await expect(client().randomVpn()).rejects.toBeInstanceOf(RecordReadError);
  });
});

describe('reloadVPN', () => {
  // Both cases have an undefined slug, so `reloadVPN` returns before it builds a request.
  it('completes with null at once when no configuration (or one without a slug) is held', async () => {
    expect(await client().reloadVPN('udp')).toBeNull();
    provider.vpnConfig = new VpnConfig({ name: 'no slug' });
    expect(await client().reloadVPN('udp')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('fetches the held server for the protocol and holds the result', async () => {
    provider.vpnConfig = new VpnConfig({ slug: 'de1', name: 'old' });
    server.route('/api/detail/de1', ok({ ...de1, name: 'new', protocol: 'udp' }));
    const config = await client().reloadVPN('udp');
    expect(server.requests).toEqual(['/api/detail/de1?protocol=udp']);
    expect(provider.vpnConfig).toBe(config);
    expect(provider.protocol).toBe('smart');
    // `reloadVPN` writes no preference itself; the stored slug follows from assigning the
    // provider's configuration.
    expect((await context.preferences.init()).vpnToken).toBe('de1');
  });

  // A null result skips the assignment and a read error is thrown before it, so the same object
  // stays held.
  it('leaves the holder as it was without an answer or with unreadable data', async () => {
    const held = new VpnConfig({ slug: 'de1', name: 'old' });
    provider.vpnConfig = held;
    server.route('/api/detail/de1', json({ success: false }));
    expect(await client().reloadVPN('tcp')).toBeNull();
    server.route('/api/detail/de1', ok({ id: 'x' }));
    await expect(client().reloadVPN('tcp')).rejects.toBeInstanceOf(RecordReadError);
    expect(provider.vpnConfig).toBe(held);
  });
});

describe('myIP', () => {
  it('reads the geolocation answer, defaults included', async () => {
    server.route('/geo', json({}));
    const detail = await client().myIP();
    expect([detail?.country, detail?.query]).toEqual(['Unknown', '127.0.0.1']);
    server.route('/geo', json({ query: '203.0.113.9', countryCode: 'DE', lat: 50 }));
    expect((await client().myIP())?.toJson()).toMatchObject({ query: '203.0.113.9', lat: 50 });
    expect(server.requests).toEqual(['/geo', '/geo']);
  });

  // The refused connection makes `fetch` reject, which `get` turns into null. The endpoints are
  // read in the client's constructor, so the context is replaced first.
  it('completes with null without network', async () => {
    const port = await closedPort();
    context = {
      ...context,
      endpoints: { backendBaseUrl: server.api, geolocationUrl: `http://127.0.0.1:${port}/` },
    };
    expect(await client().myIP()).toBeNull();
  });

  // `myIP` asks for the bare body, so a list or a text reaches its own object check and throws,
  // where an envelope request would have given null.
  it.each([
    ['a JSON list', json([{}])],
    ['plain text', { type: 'text/plain', body: 'Germany' }],
    ['a record that does not read', json({ lat: 'north' })],
  ])('fails for %s', async (_, reply) => {
    server.route('/geo', reply);
    await expect(client().myIP()).rejects.toBeInstanceOf(RecordReadError);
  });
});
