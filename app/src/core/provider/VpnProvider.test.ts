import { channelNames } from '@solvara/channels';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VpnConfig, type Protocol } from '@/core/models';
import { testContext, type TestContext } from '@/core/testing/context';
import { FixtureServer, json } from '@/core/testing/fixtureServer';
import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { ChannelError } from '@/platform/messenger';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { MemoryConnectivity } from '@/platform/testing/memoryConnectivity';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import type { ConfigSource } from '@/ports/directory';
import type { ConnectionStatus } from '@/ports/network';
import { hasNetwork, IDLE_TRAFFIC, VpnProvider } from './VpnProvider';

const ch = channelNames('test.vpn');
let engine: MemoryMessenger;
let connectivity: MemoryConnectivity;
let store: MemoryPreferenceStore;
let directory: () => ConfigSource;
let errors: unknown[];
let provider: VpnProvider;
let notified: number;

/**
 * Builds a holder over whatever engine, monitor and store are set at the time of the call. A test
 * that swaps one of these must therefore call this again, while a second call over the same store
 * acts as the next start of the app.
 */
function freshProvider(): VpnProvider {
  const p = new VpnProvider({
    vexo: new VEXO(engine, 'test.vpn'),
    preferences: new Preferences(store),
    connectivity,
    // Looks `directory` up at each call, so a test can replace it after the holder has been built.
    directory: () => directory(),
    onError: (e) => errors.push(e),
  });
  // Starts the count anew for each holder, after its construction, so nothing told while it was
  // being built is included.
  notified = 0;
  p.addListener(() => (notified += 1));
  return p;
}

beforeEach(() => {
  // Going offline makes the holder ask the engine to stop, so a plain answer is ready for tests
  // that are not about that call.
  engine = new MemoryMessenger().handle(ch.control, 'stop', () => null);
  connectivity = new MemoryConnectivity();
  store = new MemoryPreferenceStore();
  // A test that reaches for the directory without setting one up gets an error instead of an empty
  // result.
  directory = () => {
    throw new Error('this test asks no directory');
  };
  errors = [];
  provider = freshProvider();
});

describe('initial state', () => {
  it('starts idle, without network, listening to both engine streams', () => {
    expect({
      vpnConfig: provider.vpnConfig,
      vpnStage: provider.vpnStage,
      servers: provider.servers,
      networkConnected: provider.networkConnected,
      downloadText: provider.downloadText,
      uploadText: provider.uploadText,
      durationText: provider.durationText,
      protocol: provider.protocol,
    }).toEqual({
      vpnConfig: undefined,
      vpnStage: undefined,
      servers: [],
      networkConnected: false,
      downloadText: IDLE_TRAFFIC,
      uploadText: IDLE_TRAFFIC,
      durationText: '00:00:00',
      protocol: 'smart',
    });
    // Both subscriptions exist as soon as the holder is built, without any call to start them.
    expect([engine.listenerCount(ch.stage), engine.listenerCount(ch.status)]).toEqual([1, 1]);
  });

  it('is the holder of the context', () => {
    expect(VpnProvider.instance({ vpnProvider: provider })).toBe(provider);
  });
});

describe('engine stage', () => {
  // Each row gives the event sent, the value then assigned directly, and the text read after
  // either. Reading lowers the case and takes a blank as "disconnected", but does not trim: "
  // connected" keeps its space.
  it.each([
    ['DENIED', 'disconnected', 'disconnected'],
    [null, 'disconnected', 'disconnected'],
    ['CONNECTED', 'CONNECTED', 'connected'],
    ['   ', '   ', 'disconnected'],
    ['', '', 'disconnected'],
    [' connected', ' connected', ' connected'],
    ['WAIT_CONNECTION', 'WAIT_CONNECTION', 'wait_connection'],
  ])('stores %j as %j and reads it as %j', (event, stored, read) => {
    engine.emit(ch.stage, event);
    expect(provider.vpnStage).toBe(read);
    provider.vpnStage = stored;
    expect(provider.vpnStage).toBe(read);
    // The event and the assignment each notify, even though the stage reads the same after both.
    expect(notified).toBe(2);
  });
});

describe('engine status', () => {
  // The status stream carries JSON text, not objects, so each report is encoded as the engine
  // would send it.
  const status = (s: object) => engine.emit(ch.status, JSON.stringify(s));

  it('takes the traffic texts trimmed, blank as idle and absent as absent, notifying once', () => {
    status({ byte_in: ' 1,2 MB - 35,0 kB/s ', byte_out: '   ', duration: '00:00:03' });
    expect([provider.downloadText, provider.uploadText, provider.durationText]).toEqual([
      '1,2 MB - 35,0 kB/s',
      IDLE_TRAFFIC,
      '00:00:03',
    ]);
    expect(notified).toBe(1);
    // Traffic is replaced as a whole: a report without `byte_in` clears the earlier download text,
    // unlike the duration, which survives a report that lacks it.
    status({ byte_out: '2 kB - 0 kB/s' });
    expect([provider.downloadText, provider.uploadText]).toEqual([undefined, '2 kB - 0 kB/s']);
  });

  it('keeps the last duration when the engine reports zero or none', () => {
    status({ duration: '00:05:10' });
    status({ duration: '00:00:00' });
    status({});
    expect(provider.durationText).toBe('00:05:10');
    // A report that leaves the duration as it was still notifies.
    expect(notified).toBe(3);
  });

  it('hands stream errors on and keeps listening', () => {
    // Text that is not JSON must end up in `onError`. Together with the error on the stage stream
    // that makes two, and the valid events sent afterwards show that both streams are still heard.
    engine.emit(ch.status, 'garbage');
    engine.emitError(ch.stage, new ChannelError('engine_error', 'lost'));
    engine.emit(ch.stage, 'connected');
    status({ duration: '00:00:09' });
    expect(errors).toHaveLength(2);
    expect([provider.vpnStage, provider.durationText]).toEqual(['connected', '00:00:09']);
  });
});

describe('connectivity', () => {
  // The flag and the type must both speak for a network: "connected" with type "none" counts as
  // offline, while an unknown type is enough.
  it.each<[ConnectionStatus, boolean]>([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'unknown' }, true],
    [{ connected: false, connectionType: 'none' }, false],
    [{ connected: true, connectionType: 'none' }, false],
  ])('counts %j as network: %s', (status, expected) => {
    expect(hasNetwork(status)).toBe(expected);
  });

  it('reports a network of any kind without touching the stage', () => {
    provider.vpnStage = 'connecting';
    connectivity.set(MemoryConnectivity.cellular);
    expect([provider.networkConnected, provider.vpnStage]).toEqual([true, 'connecting']);
    // A network that appears asks nothing of the engine; only its loss leads to a call.
    expect(engine.calls).toEqual([]);
  });

  it('marks the tunnel down at once and stops the engine when the network goes', () => {
    connectivity.set(MemoryConnectivity.wifi);
    engine.emit(ch.stage, 'connected');
    connectivity.set(MemoryConnectivity.offline);
    // The engine has sent nothing since "connected", so this "disconnected" is the holder's own
    // doing and does not wait for the stop to be answered.
    expect([provider.networkConnected, provider.vpnStage]).toEqual([false, 'disconnected']);
    expect(engine.calls.map((c) => c.method)).toEqual(['stop']);
  });

  it('hands a failed stop on', async () => {
    engine.handle(ch.control, 'stop', () => {
      throw new ChannelError('engine_error', 'no');
    });
    connectivity.set(MemoryConnectivity.offline);
    // The stop is not awaited by the network change, so its failure arrives later and has to be
    // polled for.
    await expect.poll(() => errors).toHaveLength(1);
  });

  it('takes the state the monitor reports on subscription', async () => {
    connectivity = new MemoryConnectivity(MemoryConnectivity.wifi);
    // The holder made before the test still listens to the old monitor, hence a new one.
    const p = freshProvider();
    // The monitor's first report comes a microtask after subscribing; until then the holder counts
    // as offline.
    expect(p.networkConnected).toBe(false);
    await Promise.resolve();
    expect(p.networkConnected).toBe(true);
  });
});

describe('an engine out of reach', () => {
  it('is told at once, and ends only when the engine has told its stage again', () => {
    engine.emit(ch.stage, 'connected');
    expect(provider.engineReachable).toBe(true);
    engine.emitReachability(false);
    expect(provider.engineReachable).toBe(false);
    // One notification for the stage and one for the lost link.
    expect(notified).toBe(2);
    // Back, but the stage is not known yet: the connected stage heard before is no truth.
    engine.emitReachability(true);
    expect(provider.engineReachable).toBe(false);
    // The stage event, not the restored link, ends the outage, and by then the stage is already
    // the new one.
    engine.emit(ch.stage, 'disconnected');
    expect([provider.engineReachable, provider.vpnStage]).toEqual([true, 'disconnected']);
  });

  it('takes no stage for the end of an outage while the link keeps failing', () => {
    engine.emitReachability(false);
    engine.emitReachability(false);
    engine.emitReachability(true);
    // The link fails again before any stage was told, so the short return in between must not let
    // the next stage event end the outage.
    engine.emitReachability(false);
    engine.emit(ch.stage, 'connected');
    // A stale event cannot come while the link is down; one that does is still no outage end.
    expect(provider.engineReachable).toBe(false);
  });
});

describe('a tunnel that ends by itself', () => {
  // Notes the stage as it reads inside the callback, which shows that the holder has already moved
  // to the final stage when it reports a loss.
  function losses(): string[] {
    const seen: string[] = [];
    provider.onTunnelLost(() => seen.push(String(provider.vpnStage)));
    return seen;
  }

  // Each row holds the stages in order, whether the app asks for the stop before "disconnected",
  // and the number of losses expected. Having been up is what turns a "disconnected" into a loss,
  // and "reconnecting" does not undo it.
  it.each<[string, string[], boolean, number]>([
    ['drops after it was up', ['connecting', 'connected', 'disconnected'], false, 1],
    ['reconnects first, then drops', ['connected', 'reconnecting', 'disconnected'], false, 1],
    ['comes back after reconnecting', ['connected', 'reconnecting', 'connected'], false, 0],
    ['is stopped by the app', ['connected', 'disconnected'], true, 0],
    ['never came up (a failed attempt)', ['connecting', 'auth', 'disconnected'], false, 0],
  ])('%s', (_name, stages, stopAsked, count) => {
    // A network is needed first: without one, the end of a tunnel is not reported as a loss.
    connectivity.set(MemoryConnectivity.wifi);
    const seen = losses();
    for (const s of stages) {
      // The request has to be announced before the stage arrives, since the loss is judged when
      // the stage is heard.
      if (stopAsked && s === 'disconnected') provider.expectStop();
      engine.emit(ch.stage, s);
    }
    expect(seen).toEqual(Array.from({ length: count }, () => 'disconnected'));
  });

  // "stop" marks where the app asks for the stop, before the stage that follows.
  it.each<[string, string[], string[]]>([
    ['falls while up, traffic kept blocked', ['connecting', 'connected', 'blocked'], ['blocked']],
    ['ends blocked while being built', ['connecting', 'wait_connection', 'blocked'], ['blocked']],
    ['ends blocked while reconnecting', ['connected', 'reconnecting', 'blocked'], ['blocked']],
    [
      'is told once, however often "blocked" comes',
      ['connected', 'blocked', 'blocked'],
      ['blocked'],
    ],
    [
      'is told again when the reconnect falls too',
      ['connected', 'blocked', 'connecting', 'blocked'],
      ['blocked', 'blocked'],
    ],
    [
      'is no news after the disconnect the user chose',
      ['connected', 'blocked', 'stop', 'disconnected'],
      ['blocked'],
    ],
    ['is no loss when the app stopped it', ['connected', 'stop', 'blocked', 'disconnected'], []],
    // The failure dialog speaks for a refused attempt; the home page still shows the block.
    ['follows a failed attempt', ['connecting', 'auth_failed', 'blocked'], []],
    // An app opened on a blocked engine sees it on the home page, without a notice.
    ['was blocked before the app came', ['blocked'], []],
  ])('%s', (_name, stages, expected) => {
    connectivity.set(MemoryConnectivity.wifi);
    const seen: string[] = [];
    // Collects the kind of loss handed to the callback, not the stage, so a row can tell a blocked
    // end from a plain one.
    provider.onTunnelLost((loss) => seen.push(`${loss}`));
    for (const s of stages) {
      if (s === 'stop') provider.expectStop();
      else engine.emit(ch.stage, s);
    }
    expect(seen).toEqual(expected);
    // The stage follows the engine in every row, also where no loss is told.
    expect(provider.vpnStage).toBe(stages.at(-1));
  });

  it.each(['disconnected', 'blocked'])(
    'is no loss when the network went (the offline state says it): %s',
    (end) => {
      connectivity.set(MemoryConnectivity.wifi);
      const seen = losses();
      engine.emit(ch.stage, 'connected');
      // The holder marks the tunnel down here by itself; the engine's own end comes after it and
      // must not be taken for a second, unexplained one.
      connectivity.set(MemoryConnectivity.offline);
      engine.emit(ch.stage, end);
      expect(seen).toEqual([]);
    },
  );

  it('counts once for the engine host that died with the tunnel and came back', () => {
    connectivity.set(MemoryConnectivity.wifi);
    const seen = losses();
    engine.emit(ch.stage, 'connected');
    engine.emitReachability(false);
    engine.emitReachability(true);
    // The tunnel was up when the link failed, so the first stage told after the return counts as
    // its loss. The repeat on the next line finds the tunnel already down and adds nothing.
    engine.emit(ch.stage, 'disconnected');
    engine.emit(ch.stage, 'disconnected');
    expect(seen).toEqual(['disconnected']);
  });
});

describe('remembering the server', () => {
  it('notifies at once and saves the slug after', async () => {
    // Starts with a value the store never gives, so reading undefined later proves that the
    // listener ran, and ran before the slug was saved.
    let tokenWhenNotified: string | undefined = 'unset';
    provider.addListener(() => (tokenWhenNotified = store.getString('token')));
    provider.vpnConfig = new VpnConfig({ slug: 'de1' });
    expect(tokenWhenNotified).toBeUndefined();
    await expect.poll(() => store.getString('token')).toBe('de1');
  });

  it('leaves the token as it was for a configuration without a slug', async () => {
    provider.vpnConfig = new VpnConfig({ slug: 'de1' });
    await expect.poll(() => store.getString('token')).toBe('de1');
    const plain = new VpnConfig({ name: 'no slug' });
    provider.vpnConfig = plain;
    await Promise.resolve();
    expect(provider.vpnConfig).toBe(plain);
    // The single write is the one for "de1"; the configuration without a slug is held but neither
    // overwrites nor clears the token.
    expect(store.writes).toHaveLength(1);
  });

  it('keeps the configuration when the save fails, and reports nothing', async () => {
    store.failWrites = true;
    const config = new VpnConfig({ slug: 'de1' });
    provider.vpnConfig = config;
    // Lets the pending promise callbacks run first, so that a failed save has had its chance to
    // disturb the configuration or report an error.
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.vpnConfig).toBe(config);
    expect(errors).toEqual([]);
  });
});

describe('loading a configuration', () => {
  let server: FixtureServer;
  let ctx: TestContext;
  const server1 = { id: 1, name: 'Frankfurt', slug: 'de1', hastcp: true, hasudp: true };

  // One HTTP server serves the whole group; what changes between tests is its routes and its list
  // of requests.
  beforeAll(async () => {
    server = await FixtureServer.start();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Emptied before each test because the server outlives it, and the tests below compare the
    // full list.
    server.requests.length = 0;
    ctx = testContext(
      { backendBaseUrl: server.api, geolocationUrl: `${server.origin}/geo` },
      store,
    );
    // Takes `provider` when called, so a holder created later in a test is also the one its
    // directory works with.
    directory = () => new VpnServerHttp({ ...ctx, vpnProvider: provider });
    engine.handle(ch.control, 'stage', () => 'disconnected');
  });

  // Each row gives the flags the server offers, the protocol before and the protocol after. In the
  // first three rows the two protocols differ, so a holder that left its protocol alone would not
  // pass.
  it.each([
    ['only TCP', { hastcp: true }, 'udp', 'tcp'],
    ['only UDP', { hasudp: true }, 'tcp', 'udp'],
    ['both', { hastcp: true, hasudp: true }, 'tcp', 'smart'],
    ['neither', {}, 'tcp', 'tcp'],
  ])('setRandom takes the protocol from a server offering %s', async (_, flags, before, after) => {
    provider.protocol = before as Protocol;
    server.route('/api/detail/random', json({ success: true, data: { slug: 'r1', ...flags } }));
    expect(await provider.setRandom()).toBe(true);
    expect([provider.protocol, provider.vpnConfig?.slug]).toEqual([after, 'r1']);
  });

  it('setRandom changes nothing without a configuration', async () => {
    server.route('/api/detail/random', json({ success: false }));
    expect(await provider.setRandom()).toBe(false);
    // A reply without data leaves the holder as it was, and the listeners are not told either.
    expect([provider.vpnConfig, provider.protocol, notified]).toEqual([undefined, 'smart', 0]);
  });

  it('setConfig holds what it finds and leaves the protocol alone', async () => {
    // This server offers UDP only, which would switch `setRandom` to "udp"; `setConfig` must stay
    // on the "tcp" chosen on the next line.
    server.route('/api/detail/de1', json({ success: true, data: { ...server1, hastcp: false } }));
    provider.protocol = 'tcp';
    const config = await provider.setConfig('de1');
    // The caller gets the very object the holder keeps, not a copy.
    expect(provider.vpnConfig).toBe(config);
    expect(provider.protocol).toBe('tcp');
  });

  it('refreshInfoVPN gets a random server on a fresh install, then that server by slug', async () => {
    server.route('/api/detail/random', json({ success: true, data: server1 }));
    server.route('/api/detail/de1', json({ success: true, data: server1 }));
    await provider.refreshInfoVPN();
    expect(provider.vpnStage).toBe('disconnected');
    expect(provider.vpnConfig?.slug).toBe('de1');
    // The slug is saved in the background; the next holder must not read the store before it is
    // there.
    await expect.poll(() => ctx.store.getString('token')).toBe('de1');

    // The next start: a new holder over the same store.
    provider = freshProvider();
    await provider.refreshInfoVPN();
    expect(provider.vpnConfig?.name).toBe('Frankfurt');
    // Exactly one request per start: the first has no token and asks for a random server with
    // "udp", the second finds "de1" in the store and asks for it with "smart".
    expect(server.requests).toEqual([
      '/api/detail/random?protocol=udp',
      '/api/detail/de1?protocol=smart',
    ]);
  });

  it('refreshInfoVPN only asks the engine when a configuration is held', async () => {
    provider.vpnConfig = new VpnConfig({ slug: 'held' });
    // The engine's answer is lowered in case like a stage event.
    engine.handle(ch.control, 'stage', () => 'CONNECTED');
    await provider.refreshInfoVPN();
    expect(provider.vpnStage).toBe('connected');
    expect(server.requests).toEqual([]);
  });

  it('refreshInfoVPN leaves the holder empty for a slug the backend no longer knows', async () => {
    // Written straight to the store, as if an earlier run had saved it; no route answers for this
    // slug.
    await ctx.store.setString('token', 'gone');
    await provider.refreshInfoVPN();
    expect(provider.vpnConfig).toBeUndefined();
    // A slug that leads nowhere is not followed by a request for a random server.
    expect(server.requests).toEqual(['/api/detail/gone?protocol=smart']);
  });

  it('refreshInfoVPN fails and fetches nothing when the engine call fails', async () => {
    engine.handle(ch.control, 'stage', () => {
      throw new ChannelError('engine_error', 'down');
    });
    // The engine is asked before the directory, so its failure reaches the caller and ends the
    // refresh before any request is made.
    await expect(provider.refreshInfoVPN()).rejects.toBeInstanceOf(ChannelError);
    expect(server.requests).toEqual([]);
  });
});
