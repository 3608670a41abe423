import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CLIENT_FRAME_BYTES, TOKEN_META_NAME, channelNames } from '@solvara/channels';
import type { HostFrame, InstalledApp, StartArgs } from '@solvara/channels';
import type { DriverListener, EngineDriver, Logger } from './driver';
import { SimulatedDriver } from './drivers/simulated';
import { startEngineHost } from './host';
import type { EngineHost, EngineHostOptions } from './host';
import { DEFAULT_INSTALLED_APPS_FILE, installedAppsFrom } from './installedApps';
import { MaskingLogger } from './log';
import { open, tryOpen } from './testClient';
import type { FrameClient } from './testClient';

const PREFIX = 'test.vpn';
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
const SECRETS = [USER, PASS, 'MIIBsecretcertificatebody0123456789', 'remote 203.0.113.9'];

let appDir: string;
beforeAll(() => {
  const root = mkdtempSync(path.join(tmpdir(), 'engine-host-'));
  appDir = path.join(root, 'dist');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head></html>',
  );
  writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'secret.txt'), 'outside-the-app-dir');
  return () => rmSync(root, { recursive: true, force: true });
});

const open_: { host: EngineHost; clients: FrameClient[] }[] = [];
afterEach(async () => {
  for (const h of open_.splice(0)) {
    for (const c of h.clients) c.ws.terminate();
    await h.host.close();
  }
});

function logSink() {
  const lines: string[] = [];
  const log: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, log };
}

async function boot(extra: Partial<EngineHostOptions> = {}) {
  const { lines, log } = logSink();
  const driver = extra.driver ?? new SimulatedDriver({ log, stepMs: 1, statusMs: 5 });
  const host = await startEngineHost({ port: 0, driver, appDir, prefix: PREFIX, log, ...extra });
  const entry = { host, clients: [] as FrameClient[] };
  open_.push(entry);
  const client = async () => {
    const c = await open(host.url, { token: host.token });
    entry.clients.push(c);
    return c;
  };
  return { host, lines, client };
}

function get(url: string, pathName: string, hostHeader?: string) {
  return new Promise<{
    status: number;
    body: string;
    type: string;
    headers: IncomingHttpHeaders;
  }>((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: pathName,
        headers: hostHeader ? { host: hostHeader } : {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            type: String(res.headers['content-type']),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const isAnswer = (f: HostFrame) => f.t === 'ok' || f.t === 'err';

describe('who may connect', () => {
  it.each([
    ['no token', { token: undefined }, 401],
    ['a wrong token', { token: 'x'.repeat(43) }, 401],
    ['a token of another length', { token: 'short' }, 401],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['no origin at all', { origin: null }, 403],
    ['another port of our own host', { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host header (rebinding)', { hostHeader: 'evil.example:8770' }, 403],
  ])('refuses a socket with %s before any frame', async (_name, opts, status) => {
    const { host, lines } = await boot();
    const r = await tryOpen(host.url, { token: host.token, ...opts });
    expect(r).toEqual({ refused: status });
    expect(lines.some((l) => l.startsWith('warn refused a socket'))).toBe(true);
    expect(lines.join('\n')).not.toContain(host.token);
  });

  it('accepts its own origins and the ones allowed in addition', async () => {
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
        appDir,
        log,
        driver: new SimulatedDriver({ log }),
      }),
    ).rejects.toThrow(/loopback only/);
  });
});

describe('the served app', () => {
  it('puts a fresh token in the index page and serves files with their type', async () => {
    const { host } = await boot();
    const page = await get(host.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<head><meta name="${TOKEN_META_NAME}" content="${host.token}">`);
    // Another site may not frame the page that carries the token and drives the tunnel.
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    const js = await get(host.url, '/assets/app.js');
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(js.type).toMatch(/javascript/);

    const other = await boot();
    expect(other.host.token).not.toBe(host.token);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('never serves anything outside the app folder for %s', async (p) => {
    const { host } = await boot();
    const r = await get(host.url, p);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('outside-the-app-dir');
  });

  it('gives a page asked for under another host name neither the app nor the token', async () => {
    const { host } = await boot();
    const r = await get(host.url, '/', `rebind.example:${host.port}`);
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(host.token);
  });
});

describe('the geolocation lookup', () => {
  it('answers /geo from its source, uncached, and only under its own host name', async () => {
    let calls = 0;
    const geolocation = () => {
      calls++;
      return Promise.resolve({ status: 200, body: '{"country":"Iceland"}' });
    };
    const { host } = await boot({ geolocation });
    const r = await get(host.url, '/geo?x=1');
    expect(r).toMatchObject({ status: 200, body: '{"country":"Iceland"}' });
    expect(r.type).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect((await get(host.url, '/geo', 'evil.example:8770')).status).toBe(403);
    expect(calls).toBe(1);
  });

  it('reports a failed source as a failed lookup, and has no /geo without one', async () => {
    const { host } = await boot({ geolocation: () => Promise.reject(new Error('down')) });
    expect((await get(host.url, '/geo')).status).toBe(502);
    const bare = await boot();
    expect((await get(bare.host.url, '/geo')).status).toBe(404);
  });
});

describe('frames', () => {
  it('answers garbage with an error frame and keeps serving the connection', async () => {
    const { client } = await boot();
    const c = await client();
    const cases: [string | Buffer, string][] = [
      ['not json', 'bad_frame'],
      ['[1,2]', 'bad_frame'],
      ['{"t":"call","id":"7","ch":"x","m":"y"}', 'bad_frame'],
      ['{"t":"what"}', 'bad_frame'],
      [Buffer.from([1, 2, 3]), 'bad_frame'],
      [`{"t":"listen","ch":"${'a'.repeat(MAX_CLIENT_FRAME_BYTES)}"}`, 'too_large'],
    ];
    for (const [data, code] of cases) {
      const since = c.frames.length;
      c.sendRaw(data);
      expect(await c.waitFor((f) => f.t === 'err', since)).toMatchObject({
        t: 'err',
        id: null,
        code,
      });
    }
    expect(await c.call(ch.control, 'stage')).toEqual({ t: 'ok', id: 1, v: 'disconnected' });
  });

  it('closes a connection whose frame exceeds the payload limit; others carry on', async () => {
    const { client } = await boot({ maxPayload: 64 * 1024 });
    const [a, b] = [await client(), await client()];
    a.sendRaw('x'.repeat(64 * 1024 + 1));
    expect(await a.closed).toBe(1009);
    expect(await b.call(ch.control, 'stage')).toMatchObject({ t: 'ok', v: 'disconnected' });
  });

  it.each([
    ['an unknown channel', 'other/vpncontrol', 'stage', 'unknown_channel'],
    ['an unknown method', ch.control, 'reboot', 'unknown_method'],
    ['a call on an event channel', ch.stage, 'stage', 'unknown_method'],
    ['arguments where none are taken', ch.control, 'stage', 'bad_args', { x: 1 }],
    ['a start without an argument map', ch.control, 'start', 'bad_args', 'config'],
    ['a start with a password that is no text', ch.control, 'start', 'bad_args', { password: 5 }],
  ])(
    'answers %s with an error naming the call',
    async (_n, channel, method, code, args?: unknown) => {
      const { client } = await boot();
      const c = await client();
      expect(await c.call(channel, method, args)).toMatchObject({ t: 'err', id: 1, code });
    },
  );

  it('refuses to listen on a method channel or an unknown one', async () => {
    const { client } = await boot();
    const c = await client();
    c.send({ t: 'listen', ch: ch.control });
    c.send({ t: 'listen', ch: 'nope' });
    await c.waitFor((f) => f.t === 'everr' && f.ch === 'nope');
    expect(c.frames).toEqual([
      { t: 'everr', ch: ch.control, code: 'unknown_channel', msg: 'not an event channel' },
      { t: 'everr', ch: 'nope', code: 'unknown_channel', msg: 'no such channel' },
    ]);
  });
});

describe('the web view channel without a browser', () => {
  it('answers available false, fails create as unavailable and still checks arguments', async () => {
    const { client } = await boot();
    const c = await client();
    expect(await c.call(ch.webview, 'available')).toMatchObject({ t: 'ok', v: false });
    expect(await c.call(ch.webview, 'create', { url: 'https://example.org/' })).toMatchObject({
      t: 'err',
      code: 'unavailable',
    });
    expect(await c.call(ch.webview, 'create', { url: 7 })).toMatchObject({ code: 'bad_args' });
    expect(await c.call(ch.webview, 'evaluate', { id: 1 })).toMatchObject({
      code: 'unknown_method',
    });
  });
});

/** A simulated driver whose `start` waits until released, to hold calls in flight. */
class GatedDriver implements EngineDriver {
  readonly name = 'simulated' as const;
  private gates: (() => void)[] = [];
  constructor(private readonly inner: EngineDriver) {}
  stage = () => this.inner.stage();
  subscribe = (l: DriverListener) => this.inner.subscribe(l);
  stop = () => this.inner.stop();
  close = () => this.inner.close();
  async start(args: StartArgs) {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    await this.inner.start(args);
  }
  get waiting() {
    return this.gates.length;
  }
  release() {
    for (const g of this.gates.splice(0)) g();
  }
}

describe('the shared engine', () => {
  it('drives start to connected with status snapshots, then stop, seen alike by two clients', async () => {
    const { client } = await boot();
    const [a, b] = [await client(), await client()];
    for (const c of [a, b])
      for (const channel of [ch.stage, ch.status]) c.send({ t: 'listen', ch: channel });
    await Promise.all([
      a.waitEvent(ch.stage, 'disconnected'),
      b.waitEvent(ch.stage, 'disconnected'),
    ]);

    expect(await a.call(ch.control, 'start', START)).toEqual({ t: 'ok', id: 1, v: null });
    await b.waitEvent(ch.stage, 'connected');
    await b.waitFor((f) => f.t === 'ev' && f.ch === ch.status);
    expect(await b.call(ch.control, 'stage')).toMatchObject({ v: 'connected' });

    const status = b.events(ch.status)[0];
    expect(typeof status).toBe('string');
    expect(Object.keys(JSON.parse(status as string) as object).sort()).toEqual([
      'byte_in',
      'byte_out',
      'duration',
      'last_packet_receive',
    ]);

    const since = a.frames.length;
    await b.call(ch.control, 'stop');
    await a.waitEvent(ch.stage, 'disconnected', since);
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
      stop: () => Promise.resolve(),
      subscribe: (l) => inner.subscribe(l),
      close: () => inner.close(),
    };
    const { client } = await boot({ driver: quiet });
    const c = await client();
    c.send({ t: 'listen', ch: ch.stage });
    await c.waitEvent(ch.stage, 'disconnected');
    const since = c.frames.length;
    expect(await c.call(ch.control, 'stop')).toMatchObject({ t: 'ok', v: null });
    await c.waitEvent(ch.stage, 'disconnected', since);
  });

  it('takes a start without a configuration and reports the failed attempt on the stage stream', async () => {
    const { client } = await boot();
    const c = await client();
    c.send({ t: 'listen', ch: ch.stage });
    const { config: _drop, ...noConfig } = START;
    expect(await c.call(ch.control, 'start', noConfig)).toMatchObject({ t: 'ok' });
    await c.waitEvent(ch.stage, 'connecting');
    await c.waitEvent(
      ch.stage,
      'disconnected',
      c.frames.findIndex((f) => f.t === 'ev' && f.v === 'connecting'),
    );
    expect(await c.call(ch.control, 'stage')).toMatchObject({ v: 'disconnected' });
  });

  it('names the bypass packages of each start in the log, one line each', async () => {
    const { client, lines } = await boot();
    const c = await client();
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

  it('survives start/stop storms from two clients and ends in a true stage', async () => {
    const { client } = await boot();
    const [a, b] = [await client(), await client()];
    for (const c of [a, b]) c.send({ t: 'listen', ch: ch.stage });
    const storm = (c: FrameClient, n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 2 ? c.call(ch.control, 'stop') : c.call(ch.control, 'start', START),
      );
    const answers = await Promise.all([...storm(a, 60), ...storm(b, 61)]);
    expect(answers.every((f) => f.t === 'ok')).toBe(true);

    // Every request has been taken; one more stop must bring everyone down, whatever came last.
    await a.call(ch.control, 'stop');
    const final = await b.call(ch.control, 'stage');
    expect(final).toMatchObject({ v: 'disconnected' });
    await a.call(ch.control, 'stage'); // everything sent before this answer has arrived
    await b.call(ch.control, 'stage');
    expect(a.events(ch.stage).at(-1)).toBe('disconnected');
    expect(b.events(ch.stage).at(-1)).toBe('disconnected');
  });

  it('answers busy beyond the in-flight bound and everything else once released', async () => {
    const { log } = logSink();
    const driver = new GatedDriver(new SimulatedDriver({ log, stepMs: 1 }));
    const { client } = await boot({ driver, maxInFlight: 4 });
    const c = await client();
    const answers = Array.from({ length: 10 }, () => c.call(ch.control, 'start', START));
    const busy = await Promise.all(answers.slice(4));
    expect(busy.every((f) => f.t === 'err' && f.code === 'busy')).toBe(true);
    expect(driver.waiting).toBe(4);
    driver.release();
    expect((await Promise.all(answers.slice(0, 4))).every((f) => f.t === 'ok')).toBe(true);
    expect(await c.call(ch.control, 'stage')).toMatchObject({ t: 'ok' });
  });

  it('answers every call of a flood on one socket', async () => {
    const { client } = await boot();
    const c = await client();
    const n = 3000;
    for (let i = 1; i <= n; i++) c.send({ t: 'call', id: i, ch: ch.control, m: 'stage' });
    await c.waitFor((f) => isAnswer(f) && f.id === n);
    const answers = c.frames.filter(isAnswer);
    expect(answers.length).toBe(n);
    expect(new Set(answers.map((f) => f.id)).size).toBe(n);
  });

  it('shrugs off a client that vanishes in the middle of a call', async () => {
    const { log } = logSink();
    const driver = new GatedDriver(new SimulatedDriver({ log, stepMs: 1 }));
    const { client, lines } = await boot({ driver });
    const gone = await client();
    gone.send({ t: 'call', id: 1, ch: ch.control, m: 'start', a: START });
    gone.ws.terminate();
    await gone.closed;
    const other = await client();
    other.send({ t: 'listen', ch: ch.stage });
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
    const apps = (r as { v: InstalledApp[] }).v;
    expect(apps.length).toBeGreaterThanOrEqual(12);
    for (const app of apps) expect(app.icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);

    const broken = path.join(appDir, 'broken.json');
    writeFileSync(
      broken,
      '[{"name":"X","packageName":"no dots","icon":"data:image/png;base64,AA=="}]',
    );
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
    const sink = logSink();
    // main.ts hands the same masking logger to the driver and the host.
    const log = new MaskingLogger(sink.log);
    const inner = new SimulatedDriver({ log, stepMs: 1, statusMs: 5 });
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
        log.error(`openvpn said: AUTH ${a.username}/${a.password} for ${a.config ?? ''}`);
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
    await c.waitFor((f) => f.t === 'ev' && f.ch === ch.status);
    await c.call(ch.control, 'stop');
    failNext = true;
    const failed = await c.call(ch.control, 'start', START);
    expect(failed).toMatchObject({ t: 'err', code: 'engine_error' });
    expect((failed as { msg: string }).msg).toMatch(/^cannot use \*\*\*:\*\*\*/);

    expect(sink.lines.some((l) => l.startsWith('error openvpn said: AUTH ***/***'))).toBe(true);
    const logText = sink.lines.join('\n');
    const wire = JSON.stringify(c.frames);
    for (const secret of [...SECRETS, host.token]) {
      expect(logText).not.toContain(secret);
      expect(wire).not.toContain(secret);
    }
  });
});
