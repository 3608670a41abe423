/*
 * Drives SocketMessenger over real loopback sockets, against an engine host with a simulated
 * driver or a bare WebSocket server, and checks calls, streams, reconnects, binary messages,
 * addresses and refused tokens. The helpers that start a host or a messenger put its closing on
 * one shared list, which is emptied newest first after each test, so a messenger goes before the
 * host it was made for. Streams end in a collector that keeps what arrived; where an earlier equal
 * item could end a wait too soon, the test notes the collector's length before it acts and waits
 * from there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import type { EngineRefusal } from '@/ports/messenger';
import { VpnConfig } from '@/core/models';
import type { VpnStatus } from '@/core/models';
import { VpnProvider } from '@/core/provider/VpnProvider';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { MemoryPreferenceStore } from './testing/memoryPreferenceStore';
import { ChannelError } from './messenger';
import type { ConfigSource } from '@/ports/directory';
import type { Connectivity } from '@/ports/network';
import { SocketMessenger } from './socketMessenger';
import type { SocketMessengerOptions } from './socketMessenger';
import { SimulatedDriver } from '../../../engine/src/drivers/simulated';
import { startEngineHost } from '../../../engine/src/host';
import type { EngineHost, EngineHostOptions } from '../../../engine/src/host';

/**
 * The host and VEXO must be given the same prefix, because channel names are built from it and a
 * name the host does not know fails with "unknown_channel".
 */
const PREFIX = 'test.vpn';
const ch = channelNames(PREFIX);
const CONFIG = new VpnConfig({
  name: 'Osaka 1',
  slug: 'osaka-1',
  config: 'client\nremote 203.0.113.5 1194\n',
  username: 'dave',
  password: 'pa55-word',
});
/** The holder here follows the engine; the directory it may ask knows no server. */
const noDirectory = (): ConfigSource => ({
  randomVpn: () => Promise.resolve(null),
  detailVpn: () => Promise.resolve(null),
  serverDirectory: () => Promise.resolve(null),
});
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * `ws`'s client presenting what a browser sends for the host's own page: its origin and the
 * subprotocols the page asks for; `made` counts the sockets it was asked to open.
 */
function browserLike(made: { count: number } = { count: 0 }): typeof WebSocket {
  class BrowserSocket extends NodeWebSocket {
    constructor(url: string, protocols?: string[]) {
      // Counted before the socket is built, so an attempt whose constructor throws counts too.
      made.count++;
      // The origin takes host and port from the socket address itself, with http in front, so it
      // matches a page served by that host.
      super(url, protocols ?? [], { origin: `http://${new URL(url).host}` });
    }
  }
  // The cast holds because the messenger uses only what both classes share: the constructor,
  // `binaryType`, `readyState`, `send`, `close` and the `on...` handlers.
  return BrowserSocket as unknown as typeof WebSocket;
}

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(path.join(tmpdir(), 'socket-messenger-'));
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  // Vitest runs a function returned from `beforeAll` as its teardown, so the directory outlives
  // every host started here.
  return () => rmSync(appDir, { recursive: true, force: true });
});

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no entry carries over into the next
  // test. Each step is awaited before the next, which lets a socket finish closing before its
  // server goes.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function host(extra: Partial<EngineHostOptions> = {}): Promise<EngineHost> {
  const driver = new SimulatedDriver({ log: quiet, stepMs: 1, statusMs: 5 });
  // Port 0 lets the system pick a free port; tests read the real one from the returned host.
  // `extra` is spread last, so a test can override any default, as the restart test does with the
  // port.
  const h = await startEngineHost({
    port: 0,
    driver,
    appDir,
    prefix: PREFIX,
    log: quiet,
    ...extra,
  });
  cleanup.push(() => h.close());
  return h;
}

/**
 * Needs only an address and a token, so it also serves where no engine host listens. With these
 * waits, failed attempts are retried after 10, 20, 40, 80 and then 100 ms each time, until an open
 * socket resets the wait to 10.
 */
function messenger(
  h: { url: string; token: string },
  options: SocketMessengerOptions = {},
): SocketMessenger {
  const m = new SocketMessenger(SocketMessenger.socketUrl(h.url, location(h.url)), {
    WebSocket: browserLike(),
    token: () => h.token,
    minBackoffMs: 10,
    maxBackoffMs: 100,
    ...options,
  });
  cleanup.push(() => m.close());
  return m;
}

/**
 * `socketUrl` asks for a page origin, but an engine URL that is set wins over it, as `h.url` does
 * here.
 */
function location(url: string) {
  const u = new URL(url);
  return { protocol: u.protocol, host: u.host };
}

/** Collects what a stream delivers and lets a test wait for a given item. */
class Collector<T> {
  readonly items: T[] = [];
  /**
   * `from` is the first position that may satisfy the waiter; earlier items are ignored.
   */
  private waiters: { match: (v: T) => boolean; resolve: () => void; from: number }[] = [];
  /**
   * An arrow property keeps `this` when the method is handed over bare as a callback, as in
   * `listen(stages.push, ...)`.
   */
  push = (v: T) => {
    this.items.push(v);
    const index = this.items.length - 1;
    // Walks a copy, because a satisfied waiter is removed from the list inside the loop.
    for (const w of [...this.waiters])
      if (index >= w.from && w.match(v)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
  };
  /** Resolves once an item from position `from` on matches. */
  until(match: (v: T) => boolean, from = 0): Promise<void> {
    // Items already collected are looked at first, so one that came before the wait is not missed.
    // There is no time limit here: a wait that nothing satisfies ends with the test's own timeout.
    if (this.items.slice(from).some(match)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ match, resolve, from }));
  }
}

/**
 * When the messenger itself delivers to this handler, it catches the throw and rethrows it from a
 * timer, so the error surfaces as uncaught instead of vanishing.
 */
const unexpected = (e: Error) => {
  throw e;
};

describe('the engine through VEXO over a real socket', () => {
  it('connects, reports stages and status, and disconnects', async () => {
    const h = await host();
    const vexo = new VEXO(messenger(h), PREFIX);
    const stages = new Collector<string | undefined>();
    const statuses = new Collector<VpnStatus>();
    cleanup.push(vexo.vpnStageSnapshot().listen(stages.push, unexpected));
    cleanup.push(vexo.vpnStatusSnapshot().listen(statuses.push, unexpected));

    await vexo.startVpn(CONFIG, ['com.harborbank.mobile']);
    await stages.until((s) => s === 'connected');
    await statuses.until((s) => s.duration !== undefined);
    expect(await vexo.isConnected()).toBe(true);
    const status = statuses.items[0];
    // The decimal mark is a comma with one digit after it: "12,3 MB - 4,5 kB/s" passes, "12.3 MB"
    // does not.
    expect(status?.byte_in).toMatch(/^\d+,\d [kMG]B - \d+,\d [kM]B\/s$/);
    expect(status?.duration).toMatch(/^\d\d:\d\d:\d\d$/);

    // Seven stages are in by now, so `from` is 7. Waiting from 0 would end at once on the
    // "disconnected" that was sent on joining.
    const from = stages.items.length;
    await vexo.stopVpn();
    await stages.until((s) => s === 'disconnected', from);
    expect(await vexo.stage()).toBe('disconnected');
    expect(stages.items).toEqual([
      'disconnected', // the current stage, sent when the listener joins
      'connecting',
      'wait_connection',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
      'disconnected',
    ]);
    await expect(vexo.openKillSwitch()).resolves.toBeUndefined();
  });
});

/** The messenger without its types: what an app that ignores the schema could send. */
interface Untyped {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  listen(channel: string, onEvent: (v: unknown) => void, onError: (e: Error) => void): () => void;
}
/**
 * No cast is needed, since TypeScript compares the parameters of methods loosely in both
 * directions.
 */
const untyped = (m: SocketMessenger): Untyped => m;

describe('failures', () => {
  it.each([
    ['an unknown method', ch.control, 'reboot', undefined, 'unknown_method'],
    ['an unknown channel', 'else/vpncontrol', 'stage', undefined, 'unknown_channel'],
    ['bad arguments', ch.control, 'start', { password: 1 }, 'bad_args'],
  ])(
    'a call with %s fails with a ChannelError carrying the code',
    async (_n, channel, method, args, code) => {
      const m = messenger(await host());
      // Turning the rejection into a value allows two checks on it; a call that wrongly succeeds
      // yields its result and fails the `instanceof` check.
      const error = await untyped(m)
        .invoke(channel, method, args)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
      expect(error).toMatchObject({ code });
    },
  );

  it('hands a stream error to the listener', async () => {
    const m = messenger(await host());
    const errors = new Collector<Error>();
    // The socket is still connecting here, so the listen frame goes out only when it opens.
    cleanup.push(untyped(m).listen('nowhere', () => undefined, errors.push));
    await errors.until(() => true);
    expect(errors.items[0]).toMatchObject({ name: 'ChannelError', code: 'unknown_channel' });
  });

  it('fails calls fast while the host cannot be reached, and for good once closed', async () => {
    // Nothing listens on this port, so each attempt to connect is refused.
    const port = await freePort();
    const m = messenger({ url: `http://127.0.0.1:${port}/`, token: 'x'.repeat(20) });
    // Made while the first attempt is under way: waits for it, then fails.
    await expect(m.invoke(ch.control, 'stage')).rejects.toMatchObject({ code: 'closed' });
    // Made while waiting to retry: fails at once.
    await expect(m.invoke(ch.control, 'stage')).rejects.toMatchObject({
      code: 'closed',
      message: 'the engine host is not reachable',
    });
    m.close();
    // The code is the same as in an outage; only the message tells the two apart.
    await expect(m.invoke(ch.control, 'stage')).rejects.toMatchObject({ code: 'closed' });
  });

  it('fails pending calls when the host goes, and restores the channels when the restarted host is back', async () => {
    // `npm start` hands its one token to every engine host it starts.
    const token = 'one-token-per-npm-start-0123456789';
    // `installedApps` never settles, so the list call made below is still pending when the host
    // closes.
    const first = await host({ token, installedApps: () => new Promise(() => undefined) });
    const m = messenger(first);
    const links = new Collector<boolean>();
    cleanup.push(m.onReachability(links.push));
    const vexo = new VEXO(m, PREFIX);
    const connectivity: Connectivity = {
      status: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      onChange: () => () => undefined,
    };
    const errors: unknown[] = [];
    const provider = new VpnProvider({
      vexo,
      preferences: new Preferences(new MemoryPreferenceStore()),
      connectivity,
      directory: noDirectory,
      onError: (e) => errors.push(e),
    });
    const stages = new Collector<string | undefined>();
    provider.addListener(() => stages.push(provider.vpnStage));

    await vexo.startVpn(CONFIG, []);
    await stages.until((s) => s === 'connected');

    const hanging = m.invoke(ch.apps, 'list');
    // The first opening is not announced: the messenger counts the host as reachable from the
    // start and reports only changes.
    expect(links.items).toEqual([]);
    await first.close();
    await links.until((up) => !up);
    await expect(hanging).rejects.toMatchObject({ name: 'ChannelError', code: 'closed' });
    await expect(vexo.stage()).rejects.toMatchObject({ code: 'closed' });

    // A new run of the host, on the same port, with the same token.
    const from = stages.items.length;
    // The port must be the old one, because the messenger's address is fixed when it is
    // constructed.
    await host({ port: first.port, token });
    await links.until((up) => up);
    // Told once each way, however many attempts the outage took.
    expect(links.items).toEqual([false, true]);
    // No call asks for this stage. On reopening, the messenger listens again on each channel that
    // has listeners, and the host answers a joining listener with its current stage.
    await stages.until((s) => s === 'disconnected', from);
    expect(provider.vpnStage).toBe('disconnected');

    await vexo.startVpn(CONFIG, []);
    await stages.until((s) => s === 'connected', from);
    expect(await vexo.stage()).toBe('connected');
    expect(errors).toEqual([]);
  });
});

describe('binary messages', () => {
  it('hands each binary message to its listeners and tells them of every (re)opening', async () => {
    // A bare server gives the test full control over which frames are sent and when a socket dies.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    cleanup.push(() => new Promise((resolve) => server.close(resolve)));
    const sockets: NodeWebSocket[] = [];
    server.on('connection', (ws) => {
      sockets.push(ws);
      // Sent without waiting for a listen frame; the messenger hands events out by its own table
      // of listeners. Text goes first, so once the binary frame has arrived the text has too.
      ws.send('{"t":"ev","ch":"text","v":1}');
      ws.send(Buffer.from([1, 2, 3, 250]));
    });
    const { port } = server.address() as AddressInfo;
    const m = messenger({ url: `http://127.0.0.1:${port}/`, token: 't'.repeat(20) });
    const frames = new Collector<number[]>();
    const opens = new Collector<number>();
    const texts = new Collector<unknown>();
    cleanup.push(m.onBinary((data) => frames.push([...new Uint8Array(data)])));
    cleanup.push(m.onOpen(() => opens.push(opens.items.length + 1)));
    cleanup.push(untyped(m).listen('text', texts.push, unexpected));
    await frames.until(() => true);
    expect(frames.items).toEqual([[1, 2, 3, 250]]);
    expect(texts.items).toEqual([1]);
    expect(opens.items).toEqual([1]);

    // Cuts the connection without a closing handshake while the server stays up, so the
    // messenger's next attempt reaches the same port.
    sockets[0]?.terminate();
    await opens.until((n) => n === 2);
    // Position 1 skips the first connection's frame and waits for the one sent on the second.
    await frames.until(() => true, 1);
    expect(frames.items).toHaveLength(2);
  });
});

describe('addresses', () => {
  // The rows with an engine URL show that the page's protocol and host then play no part: http
  // becomes ws, https becomes wss, and the channel path is resolved against the result.
  it.each([
    ['', 'http:', '127.0.0.1:8770', 'ws://127.0.0.1:8770/channels'],
    ['', 'https:', 'vpn.example', 'wss://vpn.example/channels'],
    ['http://127.0.0.1:8770', 'http:', 'localhost:5173', 'ws://127.0.0.1:8770/channels'],
    ['https://engine.example/', 'http:', 'x', 'wss://engine.example/channels'],
    ['ws://127.0.0.1:9000/', 'http:', 'x', 'ws://127.0.0.1:9000/channels'],
  ])('engine URL %j on %s//%s → %s', (engineUrl, protocol, hostPart, expected) => {
    expect(SocketMessenger.socketUrl(engineUrl, { protocol, host: hostPart })).toBe(expected);
  });

  it('never puts the token in the socket address: it is a subprotocol, which the host does not repeat', async () => {
    const h = await host();
    const seen: { url: string; protocols: string[] }[] = [];
    const opened: NodeWebSocket[] = [];
    class Recording extends NodeWebSocket {
      constructor(url: string, protocols: string[] = []) {
        seen.push({ url, protocols });
        super(url, protocols, { origin: `http://${new URL(url).host}` });
        opened.push(this);
      }
    }
    const m = new SocketMessenger(SocketMessenger.socketUrl(h.url, location(h.url)), {
      WebSocket: Recording as unknown as typeof WebSocket,
      token: () => h.token,
    });
    // Built without the `messenger` helper, so its closing has to be registered here.
    cleanup.push(() => m.close());
    expect(await m.invoke(ch.control, 'stage')).toBe('disconnected');
    expect(seen).toEqual([
      {
        url: `ws://127.0.0.1:${h.port}/channels`,
        protocols: ['solvara-engine', `solvara-token.${h.token}`],
      },
    ]);
    expect(opened[0]?.protocol).toBe('solvara-engine');
  });
});

describe('a refused token', () => {
  type Link = [boolean, EngineRefusal | undefined];

  it('is told apart from an outage, and the link comes back once the page has the right token', async () => {
    const h = await host();
    let token = 'token-of-another-run-0123456789';
    // The messenger calls this function before each attempt, so assigning `token` later takes
    // effect on the next retry without a new messenger.
    const m = messenger(h, { token: () => token });
    const links = new Collector<Link>();
    cleanup.push(m.onReachability((up, refusal?: EngineRefusal) => links.push([up, refusal])));
    await links.until(([up]) => !up);
    expect(links.items).toEqual([[false, 'token_refused']]);
    await expect(m.invoke(ch.control, 'stage')).rejects.toMatchObject({ code: 'closed' });

    // Another tab of the page kept the printed address's token.
    token = h.token;
    await links.until(([up]) => up);
    expect(links.items).toEqual([
      [false, 'token_refused'],
      [true, undefined],
    ]);
    expect(await m.invoke(ch.control, 'stage')).toBe('disconnected');

    // And an outage after that is a plain one.
    await h.close();
    // Two notices are already in, at positions 0 and 1; waiting from 2 keeps the earlier refusal
    // from matching.
    await links.until(([up]) => !up, 2);
    expect(links.items[2]).toEqual([false, undefined]);
  });

  it('without any token opens no socket and says so', async () => {
    const h = await host();
    const made = { count: 0 };
    // A token function that returns undefined stops the attempt before a socket is constructed;
    // leaving the option out would connect and offer no token.
    const m = messenger(h, { WebSocket: browserLike(made), token: () => undefined });
    const links = new Collector<Link>();
    // The constructor has already failed its first attempt by now, so this listener gets the
    // outage as it joins.
    cleanup.push(m.onReachability((up, refusal?: EngineRefusal) => links.push([up, refusal])));
    await links.until(([up]) => !up);
    expect(links.items).toEqual([[false, 'no_token']]);
    expect(made.count).toBe(0);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      // The address has to be read before closing, as a closed server has none. Resolving from the
      // close callback means the probe no longer holds the port when the caller gets it.
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
