/*
 * Runs a whole engine host and talks to it over real sockets and HTTP requests: whom it lets in,
 * how several clients share one driver, and which strings must stay out of the log and the frames.
 * `boot` starts a host with the options of a test and hands back the captured log lines and a
 * function that opens clients. Where a test needs calls held back, a silent stop or a failure, it
 * wraps the simulated driver in one of its own. Waits that could be met by an earlier event of the
 * same value are given the number of frames to skip.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelNames, socketProtocols } from '@solvara/channels';
import type { HostFrame, InstalledApp, StartArgs } from '@solvara/channels';
import type { DriverListener, EngineDriver, Logger } from './driver';
import { SimulatedDriver } from './drivers/simulated';
import { startEngineHost } from './host';
import type { EngineHost } from './host';
import { PREFIX, get, getWith, hostFixture, logSink, swapCase } from './host/testHost';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from './installedApps';
import { ENGINE_VERSION } from './version';
import { MaskingLogger } from './log';
import { open, tryOpen } from './testClient';
import type { FrameClient, OpenOptions } from './testClient';

// The rooms put together: who gets a socket, the engine every client shares, and what never
// leaks. Each room's own tests sit beside it under host/.

const ch = channelNames(PREFIX);
const USER = 'carol-tunnel-user';
const PASS = 'S3cret-tunnel-pass';
const PROFILE =
  'client\nremote 203.0.113.9 1194 udp\n<ca>\nMIIBsecretcertificatebody0123456789\n</ca>\n';
const START: StartArgs = {
  config: PROFILE,
  country: 'Japan 2',
  username: USER,
  password: PASS,
  dns1: null,
  dns2: null,
  bypass_packages: ['com.harborbank.mobile'],
};
/**
 * Single-line pieces instead of the whole profile: in a frame turned into JSON its line breaks are
 * escaped, so a search for the full text would find nothing even if all of it had leaked.
 */
const SECRETS = [USER, PASS, 'MIIBsecretcertificatebody0123456789', 'remote 203.0.113.9'];

const { boot, appDir } = hostFixture();

/**
 * Tells answers, which carry the id of their call, from pushed events and pongs.
 */
const isAnswer = (f: HostFrame) => f.t === 'ok' || f.t === 'err';

describe('who may connect', () => {
  // The options are functions of the host because its token and port are known only after it has
  // started.
  it.each<[string, (h: EngineHost) => OpenOptions, number]>([
    ['no token', () => ({ token: undefined }), 401],
    ['a wrong token', () => ({ token: 'x'.repeat(43) }), 401],
    ['a token of another length', () => ({ token: 'short' }), 401],
    ['the token in other letter case', (h) => ({ token: swapCase(h.token) }), 401],
    // The address shows up in browser consoles and logs, so it no longer opens the socket.
    [
      'the token only in the socket address',
      (h) => ({ token: undefined, query: `token=${h.token}` }),
      401,
    ],
    // A browser sends a host's cookies to every port of it, so a cookie opens nothing.
    [
      'the token in the cookie an older host set',
      (h) => ({ token: undefined, cookie: `solvara-engine-${h.port}=${h.token}` }),
      401,
    ],
    ['the token as a lone subprotocol', (h) => ({ token: undefined, protocols: [h.token] }), 401],
    ['another origin', () => ({ origin: 'http://evil.example' }), 403],
    // What a sandboxed frame on any site sends.
    ['Origin: null', () => ({ origin: 'null' }), 403],
    ['no origin at all', () => ({ origin: null }), 403],
    ['another port of our own host', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host header (rebinding)', () => ({ hostHeader: 'evil.example:8770' }), 403],
  ])('refuses a socket with %s before any frame', async (_name, opts, status) => {
    const { host, lines } = await boot();
    // A row overrides the correct token only if it names `token`, and an explicit `undefined`
    // counts as naming it. The origin and Host rows therefore arrive with a valid token, and their
    // 403 comes from the address check alone.
    const r = await tryOpen(host.url, { token: host.token, ...opts(host) });
    expect(r).toEqual({ refused: status });
    expect(lines.some((l) => l.startsWith('warn refused a socket'))).toBe(true);
    // Must hold also for the rows that send the real token in the wrong place, such as the address
    // or a cookie.
    expect(lines.join('\n')).not.toContain(host.token);
  });

  it('takes the token from the subprotocol the page offers, and answers with its own', async () => {
    const { host, lines } = await boot();
    const c = await open(host.url, { protocols: socketProtocols(host.token) });
    // The chosen subprotocol is echoed in the upgrade response. It has to be the fixed name, since
    // another of the offered ones carries the token.
    expect(c.ws.protocol).toBe('solvara-engine');
    expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok', v: 'disconnected' });
    await c.close();
    expect(lines.join('\n')).not.toContain(host.token);
  });

  // These callers offer the page's own subprotocol. Their upgrade succeeds and the refusal follows
  // as a close code, because a browser does not show a page the HTTP status of a failed upgrade.
  it.each<[string, (token: string) => OpenOptions]>([
    ['a wrong token', () => ({ protocols: socketProtocols('x'.repeat(43)) })],
    ['the token in other letter case', (t) => ({ protocols: socketProtocols(swapCase(t)) })],
    ['no token', () => ({ protocols: ['solvara-engine'] })],
    [
      'the token only in a cookie',
      (t) => ({ protocols: ['solvara-engine'], cookie: `solvara-engine-1=${t}` }),
    ],
  ])(
    "tells the app's page it refused %s, by a close code, before reading any frame",
    async (_name, opts) => {
      const { host, lines } = await boot();
      const r = await tryOpen(host.url, opts(host.token));
      // `tryOpen` reports a refused upgrade as a result, so this both narrows the type and gives
      // the unexpected status in the failure message.
      if (!('client' in r)) throw new Error(`refused at the upgrade with ${r.refused}`);
      // Sent at once: the host must not act on it.
      r.client.send({ t: 'call', id: 1, ch: ch.control, m: 'start', a: START });
      // Close codes from 4000 to 4999 are left to applications by the WebSocket standard, so the
      // page can tell this one from a network failure.
      expect(await r.client.closed).toBe(4401);
      expect(r.client.frames).toEqual([]);
      expect(lines.some((l) => l.includes('start'))).toBe(false);
      expect(lines).toContain('warn refused a socket: wrong or missing token');
      // A second client with the right token looks at the shared engine: still disconnected, so
      // the start sent on the refused socket had no effect.
      const probe = await open(host.url, { token: host.token });
      expect(await probe.call(ch.control, 'stage')).toMatchObject({ v: 'disconnected' });
      await probe.close();
    },
  );

  it('prints the token after "#", which no request carries; an old-style address opens nothing', async () => {
    const { host } = await boot();
    expect(host.entryUrl).toBe(`${host.url}#token=${host.token}`);
    // The right token, a wrong one and an empty one are held to the same answer, so the response
    // does not reveal whether a guess was correct.
    for (const token of [host.token, 'x'.repeat(43), '']) {
      const r = await get(host.url, `/?token=${token}`);
      expect(r.status).toBe(410);
      expect(r.body).toContain('npm run address');
      expect(r.body).not.toContain(host.token);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it("has the browser forget an older host's token cookie, and sets none itself", async () => {
    const { host } = await boot();
    const fresh = await get(host.url, '/');
    expect(fresh.headers['set-cookie']).toBeUndefined();
    // Cookies are shared by all ports of a host name, which is why the port is part of the
    // cookie's name. An empty value with `Max-Age=0` makes the browser delete it, provided that
    // name and path match the stored cookie.
    const old = await getWith(host.url, '/', { cookie: `solvara-engine-${host.port}=stale` });
    expect(old.headers['set-cookie']).toEqual([
      `solvara-engine-${host.port}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
  });

  it('lets a restarted host with the same token take the page of the first', async () => {
    const token = 'fixed-token-for-this-start-0123456789';
    const first = await boot({ token });
    // The first host has to be gone before the second starts, because both use the same port.
    await first.host.close();
    const second = await boot({ token, port: first.host.port });
    const c = await open(second.host.url, { protocols: socketProtocols(token) });
    expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
    await c.close();
  });

  // Besides the one that is too short, each row holds a character that a WebSocket subprotocol
  // name may not contain: a space, a semicolon, a letter outside ASCII. The token travels among
  // the subprotocols, so such a value could not be offered by a page.
  it.each(['short', 'has space in it 0123456', 'semi;colon-0123456789', 'ünïcode-0123456789'])(
    'refuses to start with the token %j',
    async (token) => {
      await expect(boot({ token })).rejects.toThrow(/engine token/);
    },
  );

  it('never takes an opaque origin for an allowed one', async () => {
    // A page opened from a file has the opaque origin "null", as has a sandboxed frame anywhere.
    const { host } = await boot({ allowedOrigins: ['file:///home/user/app/index.html', 'null'] });
    // The URL parser gives the text "null" as the origin of file and data addresses. If the
    // allowed list were reduced to origins that way and kept the result, one file address in it
    // would admit every opaque origin.
    for (const origin of ['null', 'file://', 'file:///home/user/app/index.html', 'data:,x']) {
      expect(await tryOpen(host.url, { token: host.token, origin }), origin).toEqual({
        refused: 403,
      });
    }
  });

  it('accepts its own origins and the ones allowed in addition', async () => {
    // The entry ends in a slash, while an Origin header has none; the host has to reduce the entry
    // to its origin for the third case to match.
    const { host } = await boot({ allowedOrigins: ['http://localhost:5173/'] });
    for (const origin of [
      `http://127.0.0.1:${host.port}`,
      `http://localhost:${host.port}`,
      'http://localhost:5173',
    ]) {
      const r = await tryOpen(host.url, { token: host.token, origin });
      expect('client' in r, origin).toBe(true);
      if ('client' in r) await r.client.close();
    }
  });

  it.each(['0.0.0.0', '::', '192.0.2.10', 'example.com'])('never binds to %s', async (address) => {
    const { log } = logSink();
    await expect(
      startEngineHost({
        port: 0,
        host: address,
        appDir: appDir(),
        log,
        driver: new SimulatedDriver({ log }),
      }),
    ).rejects.toThrow(/loopback only/);
  });
});

/** A simulated driver whose `start` waits until released, to hold calls in flight. */
class GatedDriver implements EngineDriver {
  readonly name = 'simulated' as const;
  /**
   * One resolve function for each start that is being held; calling it lets that start go on to
   * the inner driver.
   */
  private gates: (() => void)[] = [];
  constructor(private readonly inner: EngineDriver) {}
  /**
   * Stage, subscribe, stop and close go straight through, so the host can still use them while
   * starts are held.
   */
  stage = () => this.inner.stage();
  subscribe = (l: DriverListener) => this.inner.subscribe(l);
  stop = () => this.inner.stop();
  close = () => this.inner.close();
  async start(args: StartArgs) {
    // The function given to a Promise runs at once, so `waiting` counts a start as soon as it is
    // called. The inner driver hears of it only after the release and reports no stage before
    // that.
    await new Promise<void>((resolve) => this.gates.push(resolve));
    await this.inner.start(args);
  }
  get waiting() {
    return this.gates.length;
  }
  release() {
    // `splice(0)` empties the list before the gates open, so a start that comes in later is held
    // again until the next release.
    for (const g of this.gates.splice(0)) g();
  }
}

describe('the shared engine', () => {
  it('drives start to connected with status snapshots, then stop, seen alike by two clients', async () => {
    const { client } = await boot();
    const [a, b] = [await client(), await client()];
    for (const c of [a, b])
      for (const channel of [ch.stage, ch.status]) c.send({ t: 'listen', ch: channel });
    // Listening is answered with the current stage. Waiting for it on both sockets matters because
    // there is no order between two connections: the start of one client could otherwise overtake
    // the other's listen, and that client would miss the first stages.
    await Promise.all([
      a.waitEvent(ch.stage, 'disconnected'),
      b.waitEvent(ch.stage, 'disconnected'),
    ]);

    expect(await a.call(ch.control, 'start', START)).toEqual({ t: 'ok', id: 1, v: null });
    await b.waitEvent(ch.stage, 'connected');
    // Snapshots arrive separately from the stage, so one must be there before the first is read
    // below.
    await b.waitFor((f) => f.t === 'ev' && f.ch === ch.status);
    expect(await b.call(ch.control, 'stage')).toMatchObject({ v: 'connected' });

    const status = b.events(ch.status)[0];
    expect(typeof status).toBe('string');
    // The event's value is a JSON text, not an object. Sorting the keys keeps their order in it
    // from mattering.
    expect(Object.keys(JSON.parse(status as string) as object).sort()).toEqual([
      'byte_in',
      'byte_out',
      'duration',
      'last_packet_receive',
    ]);

    // The first frames already hold a `disconnected`, from listening. Counting from here makes the
    // wait below take the one caused by the stop.
    const since = a.frames.length;
    await b.call(ch.control, 'stop');
    await a.waitEvent(ch.stage, 'disconnected', since);
    // The whole list is compared, so a stage reported twice fails as much as a missing one.
    // `disconnected` stands in it twice: once from listening and once from the stop.
    const expected = [
      'disconnected',
      'connecting',
      'wait_connection',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
      'disconnected',
    ];
    expect(a.events(ch.stage)).toEqual(expected);
    expect(b.events(ch.stage)).toEqual(expected);
  });

  it('reports disconnected on stop when the tunnel is already down', async () => {
    const { log } = logSink();
    // A driver that, unlike the simulated one, says nothing when there is nothing to stop.
    const inner = new SimulatedDriver({ log });
    const quiet: EngineDriver = {
      name: 'openvpn',
      stage: () => inner.stage(),
      start: (a) => inner.start(a),
      // Resolves without touching the inner driver, so no stage event comes from there.
      stop: () => Promise.resolve(),
      subscribe: (l) => inner.subscribe(l),
      close: () => inner.close(),
    };
    const { client } = await boot({ driver: quiet });
    const c = await client();
    c.send({ t: 'listen', ch: ch.stage });
    await c.waitEvent(ch.stage, 'disconnected');
    // Marks the end of what listening brought, so the `disconnected` awaited after the stop must
    // be a new one. As the driver stays silent, the host itself has to send it.
    const since = c.frames.length;
    expect(await c.call(ch.control, 'stop')).toMatchObject({ t: 'ok', v: null });
    await c.waitEvent(ch.stage, 'disconnected', since);
  });

  it("answers a start without a configuration with the driver's refusal, reporting no stage", async () => {
    const { client } = await boot();
    const c = await client();
    c.send({ t: 'listen', ch: ch.stage });
    // Leaves the key out altogether, which is what a client that sends no configuration does.
    const { config: _drop, ...noConfig } = START;
    const answer = await c.call(ch.control, 'start', noConfig);
    expect(answer).toMatchObject({ t: 'err', code: 'engine_error' });
    expect(JSON.stringify(answer)).toMatch(/no configuration/);
    // The refusal must come before the first stage is reported; otherwise each listener would see
    // a connection attempt that does not exist.
    expect(c.frames.some((f) => f.t === 'ev' && f.v === 'connecting')).toBe(false);
    expect(await c.call(ch.control, 'stage')).toMatchObject({ v: 'disconnected' });
  });

  it('names the bypass packages of each start in the log, one line each', async () => {
    const { client, lines } = await boot();
    const c = await client();
    // The second name carries a line break and a text shaped like a log line. In the log the break
    // must become a space and the name stay inside its quotes, or a client could write lines of
    // its own.
    await c.call(ch.control, 'start', {
      ...START,
      bypass_packages: ['com.a.one', 'org.b\ninfo forged line'],
    });
    await c.call(ch.control, 'start', { ...START, bypass_packages: [] });
    const starts = lines.filter((l) => l.startsWith('info start requested'));
    expect(starts).toEqual([
      'info start requested for Japan 2, 2 app(s) bypass the tunnel: "com.a.one", "org.b info forged line"',
      'info start requested for Japan 2, no app bypasses the tunnel',
    ]);
  });

  it('logs the kill switch request', async () => {
    const { client, lines } = await boot();
    const c = await client();
    expect(await c.call(ch.control, 'kill_switch')).toMatchObject({ t: 'ok', v: null });
    expect(lines).toContain('info kill switch: the app asked to open the system VPN settings');
  });

  it('answers a ping at once, with its id', async () => {
    const { client } = await boot();
    const c = await client();
    // A ping is a frame type of its own, with no channel or method, and the pong returns its id
    // unchanged.
    c.send({ t: 'ping', id: 41 });
    expect(await c.waitFor((f) => f.t === 'pong')).toEqual({ t: 'pong', id: 41 });
  });

  it('tells every listener which server the tunnel is for, until it is down', async () => {
    const { client } = await boot();
    const [a, b] = [await client(), await client()];
    b.send({ t: 'listen', ch: ch.server });
    // The null tells that no tunnel is up, and also that the subscription stands before the other
    // client starts one.
    await b.waitEvent(ch.server, null);
    await a.call(ch.control, 'start', { ...START, server: 'jp-2' });
    await b.waitEvent(ch.server, 'jp-2');
    // A tab that opens later learns it on listening.
    const late = await client();
    late.send({ t: 'listen', ch: ch.server });
    await late.waitEvent(ch.server, 'jp-2');
    await a.call(ch.control, 'stop');
    // The 1 skips the first frame, the null received on listening. Without it the wait would be
    // over at once and the comparison below could run before the last event arrives.
    await b.waitEvent(ch.server, null, 1);
    // Three values for a complete run: the stages between connecting and connected must not repeat
    // the server.
    expect(b.events(ch.server)).toEqual([null, 'jp-2', null]);
  });

  it('says "always require the VPN" is not offered by a driver that cannot block', async () => {
    const { log } = logSink();
    const inner = new SimulatedDriver({ log, stepMs: 1 });
    // A driver without the method, as one that cannot block traffic would be.
    const cannotBlock: EngineDriver = {
      name: 'simulated',
      stage: () => inner.stage(),
      start: (a) => inner.start(a),
      stop: () => inner.stop(),
      subscribe: (l) => inner.subscribe(l),
      close: () => inner.close(),
    };
    const { client } = await boot({ driver: cannotBlock });
    const c = await client();
    // Lack of support is an ordinary answer and not an error: the request says on, and the reply
    // states that it is off and cannot be offered.
    expect(await c.call(ch.control, 'always_require', { on: true })).toMatchObject({
      t: 'ok',
      v: { offered: false, on: false },
    });
    // Arguments are checked even though this driver could not act on them, so a text in place of a
    // boolean is an error here too.
    expect(await c.call(ch.control, 'always_require', { on: 'yes' })).toMatchObject({
      t: 'err',
      code: 'bad_args',
    });
  });

  it('survives start/stop storms from two clients and ends in a true stage', async () => {
    const { client } = await boot();
    const [a, b] = [await client(), await client()];
    for (const c of [a, b]) c.send({ t: 'listen', ch: ch.stage });
    // Even positions start and odd ones stop. The 60 calls of one client therefore end with a stop
    // and the 61 of the other with a start, so neither outcome is settled by the pattern itself.
    const storm = (c: FrameClient, n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 2 ? c.call(ch.control, 'stop') : c.call(ch.control, 'start', START),
      );
    // The two storms are sent without waiting for answers, so starts and stops overlap in the
    // host. Each of the 121 calls must succeed; being turned away as busy would fail the check.
    const answers = await Promise.all([...storm(a, 60), ...storm(b, 61)]);
    expect(answers.every((f) => f.t === 'ok')).toBe(true);

    // Every request has been taken; one more stop must bring everyone down, whatever came last.
    await a.call(ch.control, 'stop');
    const final = await b.call(ch.control, 'stage');
    expect(final).toMatchObject({ v: 'disconnected' });
    await a.call(ch.control, 'stage'); // everything sent before this answer has arrived
    await b.call(ch.control, 'stage');
    // Which stages were passed on the way depends on timing, so just the last one is compared.
    expect(a.events(ch.stage).at(-1)).toBe('disconnected');
    expect(b.events(ch.stage).at(-1)).toBe('disconnected');
  });

  it('answers busy beyond the in-flight bound and everything else once released', async () => {
    const { log } = logSink();
    const driver = new GatedDriver(new SimulatedDriver({ log, stepMs: 1 }));
    const { client } = await boot({ driver, maxInFlight: 4 });
    const c = await client();
    // Calls on one socket arrive in order: the first four take up the bound of 4 and wait at the
    // gate, and the other six find no room.
    const answers = Array.from({ length: 10 }, () => c.call(ch.control, 'start', START));
    // The six refusals are awaited first. Waiting for all ten here would not end, as the first
    // four cannot be answered before the release.
    const busy = await Promise.all(answers.slice(4));
    expect(busy.every((f) => f.t === 'err' && f.code === 'busy')).toBe(true);
    expect(driver.waiting).toBe(4);
    driver.release();
    expect((await Promise.all(answers.slice(0, 4))).every((f) => f.t === 'ok')).toBe(true);
    // Shows that the finished calls gave their places back.
    expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
  });

  it('answers every call of a flood on one socket', async () => {
    const { client } = await boot();
    const c = await client();
    const n = 3000;
    // Sent as raw frames with ids chosen here, so that nothing waits between them and each answer
    // can be matched afterwards.
    for (let i = 1; i <= n; i++) c.send({ t: 'call', id: i, ch: ch.control, m: 'stage' });
    // The answers are counted once the last id has come back, so the check also relies on no
    // earlier call being answered after it.
    await c.waitFor((f) => isAnswer(f) && f.id === n);
    const answers = c.frames.filter(isAnswer);
    expect(answers.length).toBe(n);
    // Together with the count, distinct ids show that no call was answered twice in place of
    // another.
    expect(new Set(answers.map((f) => f.id)).size).toBe(n);
  });

  it('drops a client that stops reading, and keeps serving the others', async () => {
    // The function given to the Promise below runs at once and assigns this; the `!` tells the
    // compiler so, as it cannot see it.
    let dropped!: () => void;
    const gone = new Promise<void>((resolve) => (dropped = resolve));
    const { log } = logSink();
    // Passes warnings on and watches for one of them. The text must match the host's message
    // exactly: if that is reworded, `gone` does not resolve and the test runs into its time limit.
    const watch: Logger = {
      ...log,
      warn: (m) => {
        log.warn(m);
        if (m === 'dropped a client that stopped reading') dropped();
      },
    };
    // About 300 kB per answer, so a reader that has stopped falls behind quickly.
    const apps: InstalledApp[] = Array.from({ length: 64 }, (_, i) => ({
      name: 'x'.repeat(4096),
      packageName: `com.example.app${i}`,
      icon: 'data:image/png;base64,AA==',
    }));
    const { client } = await boot({
      log: watch,
      maxBufferedBytes: 256 * 1024,
      installedApps: () => Promise.resolve(apps),
    });
    const slow = await client();
    // The client's side stops reading: what the host sends piles up in its buffers.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 400 answers come to more than 100 MB. That is far beyond what the system's socket buffers
    // usually take up, so the rest has to pile up in the host, where the limit applies.
    for (let id = 1; id <= 400; id++) slow.send({ t: 'call', id, ch: ch.apps, m: 'list' });
    await gone;
    // The engine is shared, so dropping one socket must leave the driver and the other connections
    // working.
    const other = await client();
    expect(await other.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
  });

  it('shrugs off a client that vanishes in the middle of a call', async () => {
    const { log } = logSink();
    const driver = new GatedDriver(new SimulatedDriver({ log, stepMs: 1 }));
    const { client, lines } = await boot({ driver });
    const gone = await client();
    gone.send({ t: 'call', id: 1, ch: ch.control, m: 'start', a: START });
    // `terminate` cuts the connection without a closing handshake, so the host gets no close frame
    // while the start is still held at the gate.
    gone.ws.terminate();
    await gone.closed;
    const other = await client();
    other.send({ t: 'listen', ch: ch.stage });
    // Only now does the start finish, and its answer has no socket to go to. The tunnel must still
    // come up for the remaining client, and the lost answer must not be logged as an error.
    driver.release();
    await other.waitEvent(ch.stage, 'connected');
    expect(lines.some((l) => l.startsWith('error'))).toBe(false);
  });

  it('lists the installed apps of the shipped file, and fails cleanly on a broken one', async () => {
    const { client } = await boot({
      installedApps: installedAppsFrom(DEFAULT_INSTALLED_APPS_FILE),
    });
    const c = await client();
    const r = await c.call(ch.apps, 'list');
    // The cast skips the check for an error frame; if the call failed, the next line would break
    // on the missing list.
    const apps = (r as { v: InstalledApp[] }).v;
    expect(apps.length).toBeGreaterThanOrEqual(12);
    for (const app of apps) expect(app.icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // Bypass lists refer to apps by package name, so two entries with the same one could not be
    // told apart.
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);

    const broken = path.join(appDir(), 'broken.json');
    writeFileSync(
      broken,
      '[{"name":"X","packageName":"no dots","icon":"data:image/png;base64,AA=="}]',
    );
    // The host starts with the broken file all the same; the failure belongs to the call that asks
    // for the list, and the first host is not touched.
    const bad = await boot({ installedApps: installedAppsFrom(broken) });
    const c2 = await bad.client();
    expect(await c2.call(ch.apps, 'list')).toMatchObject({
      t: 'err',
      code: 'engine_error',
      msg: /packageName/,
    });
  });
});

describe('secrets', () => {
  it('never puts credentials or the configuration in log lines or frames', async () => {
    // Collects what comes out of the masking logger, so these lines show what would really be
    // written.
    const sink = logSink();
    // main.ts hands the same masking logger to the driver and the host.
    const log = new MaskingLogger(sink.log);
    const inner = new SimulatedDriver({ log, stepMs: 1, statusMs: 5 });
    // Read at each start, so one host goes through a normal run first and a failing start
    // afterwards.
    let failNext = false;
    // A careless driver: on failure it logs and throws what it was given.
    const leaky: EngineDriver = {
      name: 'openvpn',
      stage: () => inner.stage(),
      stop: () => inner.stop(),
      subscribe: (l) => inner.subscribe(l),
      close: () => inner.close(),
      start: (a) => {
        if (!failNext) return inner.start(a);
        // Logged by the driver itself, before the host sees any error, so masking has to take
        // place in the shared logger.
        log.error(`openvpn said: AUTH ${a.username}/${a.password} for ${a.config ?? ''}`);
        // This message travels back to the client as the `msg` of the error frame, a second way
        // out that needs masking as well as the log.
        return Promise.reject(
          new Error(`cannot use ${a.username}:${a.password}\n${a.config ?? ''}`),
        );
      },
    };
    const { client, host } = await boot({ driver: leaky, log });
    const c = await client();
    c.send({ t: 'listen', ch: ch.stage });
    c.send({ t: 'listen', ch: ch.status });
    await c.call(ch.control, 'start', START);
    await c.waitEvent(ch.stage, 'connected');
    // The normal run is taken as far as a status snapshot, so that stage and status frames are
    // among the searched ones too.
    await c.waitFor((f) => f.t === 'ev' && f.ch === ch.status);
    await c.call(ch.control, 'stop');
    failNext = true;
    const failed = await c.call(ch.control, 'start', START);
    expect(failed).toMatchObject({ t: 'err', code: 'engine_error' });
    // The user name and the password are replaced separately and the text around them stays, so
    // the app still gets a usable reason: `cannot use ***:***`.
    expect((failed as { msg: string }).msg).toMatch(/^cannot use \*\*\*:\*\*\*/);

    // Proves that the careless line was written in masked form. Without this, the search for
    // secrets below would also succeed if the line had been dropped.
    expect(sink.lines.some((l) => l.startsWith('error openvpn said: AUTH ***/***'))).toBe(true);
    // The recent lines the app puts in its report are the masked ones.
    const recent = await c.call(ch.control, 'recent_log');
    expect(recent).toMatchObject({ t: 'ok', v: { version: ENGINE_VERSION } });
    const lines = (recent as { v: { lines: string[] } }).v.lines;
    expect(lines.some((l) => / error openvpn said: AUTH \*\*\*\/\*\*\*/.test(l))).toBe(true);
    // Put together after the last call, so the search covers the failed start and the `recent_log`
    // answer too.
    const logText = sink.lines.join('\n');
    const wire = JSON.stringify(c.frames);
    // The host's token joins the list here because it does not exist until the host has started.
    for (const secret of [...SECRETS, host.token]) {
      expect(logText).not.toContain(secret);
      expect(wire).not.toContain(secret);
    }
  });
});
