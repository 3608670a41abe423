/*
 * Checks which servers follow a stalled one, and that a tap on the connect button climbs through
 * them. The first block calls `ladderSteps` directly on a fixed directory. The second goes through
 * `onConnectTap`, with `setup` building fakes around one shared holder: the engine's start moves
 * its stage, the ladder port swaps its configuration, and the caption is read from that stage and
 * the climb kept in `state`. Time is moved by fake timers, so a climbing test taps, lets promises
 * settle, then advances by the flow's own waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from '@/core/models';
import { realSchedule } from '@/core/utils/schedule';
import type { Translated } from '@/ports/texts';
import { BerandaState, CONNECT_CHECK_MS, onConnectTap, SWITCH_STOP_WAIT_MS } from './connectFlow';
import type { ConnectFlowContext } from './connectFlow';
import { ladderSteps, type LadderPort } from './serverLadder';
import { FakeDialogs, FakeEngine, FakeHolder, settle } from './testing/fakes';
import type { ServerConfig, ServerEntry } from './views';
import { connectButtonView } from '@/ui/page/beranda/stageView';

/**
 * Both protocols are offered unless `protocols` says otherwise. A status of 0 is the free tier and
 * 1 the premium one; a higher priority is a stronger signal.
 */
function entry(
  slug: string,
  name: string,
  country: string,
  status: number,
  priority: number,
  protocols: { hastcp?: boolean; hasudp?: boolean } = {},
): ServerEntry {
  return {
    slug,
    name,
    country,
    status,
    priority,
    hastcp: protocols.hastcp ?? true,
    hasudp: protocols.hasudp ?? true,
  };
}

/**
 * The order matters: `milan` and `romePremium` below are picked by index, and de1 stands before
 * de2 with the same priority 5, so position settles that tie. it3 has the strongest signal of the
 * free Italian servers but no TCP, which makes the 'smart' and 'tcp' results differ.
 */
const DIRECTORY: readonly ServerEntry[] = [
  entry('it1', 'Milan 1', 'Italy', 0, 3),
  entry('de1', 'Frankfurt 1', 'Germany', 0, 5),
  entry('it2', 'Milan 2', 'Italy', 0, 2),
  entry('itp', 'Rome Premium', 'Italy', 1, 5),
  entry('it3', 'Rome', 'Italy', 0, 4, { hastcp: false }),
  entry('fr1', 'Paris Premium', 'France', 1, 5),
  entry('de2', 'Berlin', 'Germany', 0, 5),
];

/**
 * The text carries the slug, so a start with this configuration can be told from one that went
 * through `reloadVPN`.
 */
function configOf(server: ServerEntry): ServerConfig {
  return { ...server, config: `remote ${server.slug ?? ''} 1194 udp` };
}
/**
 * Kept as one object because the climbing tests compare with `toBe`: the holder must end up with
 * this very configuration, not an equal copy.
 */
const milan = configOf(DIRECTORY[0]);
const romePremium = configOf(DIRECTORY[3]);

describe('the servers a stall leads to', () => {
  // With the default limit of 3, two places remain after the first server. For milan on 'smart'
  // the near group is it3 (4), it2 (2) and the free group de1, de2 (both 5); joined and cut to
  // two, that leaves it3 and it2. For romePremium no other Italian server is premium, so the near
  // group is empty and de1, de2 take both places.
  it.each<[string, ServerConfig, readonly ServerEntry[], Protocol, string[]]>([
    [
      'its country and tier first, strongest signal first, over a stronger foreign one',
      milan,
      DIRECTORY,
      'smart',
      ['it3', 'it2'],
    ],
    [
      'the directory order among equal signals',
      milan,
      [entry('it5', 'Turin', 'Italy', 0, 3), entry('it4', 'Naples', 'Italy', 0, 3), milan],
      'smart',
      ['it5', 'it4'],
    ],
    [
      'then any free server, never a premium one of another country',
      romePremium,
      DIRECTORY,
      'smart',
      ['de1', 'de2'],
    ],
    [
      'a free one after the only other server of its country',
      milan,
      DIRECTORY.filter((s) => s.slug !== 'it3'),
      'smart',
      ['it2', 'de1'],
    ],
    ['none without the protocol in use', milan, DIRECTORY, 'tcp', ['it2', 'de1']],
    ['nothing from an empty directory', milan, [], 'smart', []],
  ])('%s', (_, first, directory, protocol, expected) => {
    expect(ladderSteps(first, directory, protocol).map((s) => s.slug)).toEqual(expected);
  });

  it('holds at most three servers in all, the first one included', () => {
    // The slugs run from it10 to it19 and none equals milan's it1, so only the limit shortens the
    // result: 3 less the first server is 2.
    const many = Array.from({ length: 10 }, (_, i) => entry(`it${i + 10}`, 'x', 'Italy', 0, 3));
    expect(ladderSteps(milan, many, 'smart')).toHaveLength(2);
  });
});

/**
 * The protocol is 'udp' by default because 'smart' adds a switch to TCP before the climb, which
 * would put an extra start into the lists the tests compare.
 */
function setup(options: { enabled?: boolean; protocol?: Protocol } = {}) {
  const holder = new FakeHolder();
  holder.vpnConfig = milan;
  holder.protocol = options.protocol ?? 'udp';
  const engine = new FakeEngine();
  // A start gets no further than 'connecting'. A test that wants the server to come up sets
  // 'connected' itself; otherwise the attempt stalls.
  engine.onStart = () => {
    holder.vpnStage = 'connecting';
  };
  const dialogs = new FakeDialogs();
  const state = new BerandaState();
  const held: string[] = [];
  // `satisfies` checks the shape but leaves the fields typed as mocks, so a test can still call
  // `mockImplementationOnce` or `mockResolvedValue` on them.
  const ladder = {
    enabled: vi.fn(() => Promise.resolve(options.enabled ?? true)),
    directory: vi.fn(() => Promise.resolve(DIRECTORY)),
    holdServer: vi.fn((slug: string) => {
      const server = DIRECTORY.find((s) => s.slug === slug);
      const config = server === undefined ? null : configOf(server);
      if (config !== null) {
        held.push(slug);
        holder.setConfig(config);
      }
      return Promise.resolve(config);
    }),
    holdConfig: vi.fn((config: ServerConfig) => holder.setConfig(config)),
    describeTried: (names: readonly string[]) => `tried ${names.join(' / ')}` as Translated,
  } satisfies LadderPort;
  const ctx = {
    state,
    holder,
    engine,
    dialogs,
    setRandom: () => Promise.resolve(false),
    setConfig: () => Promise.resolve(undefined),
    // Replaces the text and keeps the slug, so a switch to TCP shows up as a second start of the
    // same server.
    reloadVPN: (protocol: Protocol) => {
      const config = { ...(holder.vpnConfig ?? milan), config: `reloaded ${protocol}` };
      holder.setConfig(config);
      return Promise.resolve(config);
    },
    loadWhitePackages: () => Promise.resolve([]),
    checkConnectivity: () => Promise.resolve(true),
    openServerList: vi.fn(() => Promise.resolve()),
    openSummary: () => Promise.resolve(),
    showRateUsDialog: () => Promise.resolve(),
    logEvent: () => undefined,
    schedule: realSchedule,
    notify: vi.fn(),
    reportError: vi.fn(),
    ladder,
  } satisfies ConnectFlowContext;
  const started = (): string[] => engine.starts.map((s) => s.config.slug ?? '');
  // Uses the real button view, so a caption depends on both the holder's stage and the name of the
  // server under way, which is undefined while the first one is tried.
  const caption = (): string =>
    connectButtonView(holder.vpnStage ?? undefined, true, true, undefined, state.ladder?.trying)
      .caption;
  /** Lets the newest attempt stall: its check, then the wait for the stop's answer. */
  const stall = async (): Promise<void> => {
    // The check ends the attempt and begins the wait for its stop. The next server starts when
    // that wait runs out, unless the engine has told the stop already.
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    await vi.advanceTimersByTimeAsync(SWITCH_STOP_WAIT_MS);
  };
  return { ctx, holder, engine, dialogs, state, ladder, held, started, caption, stall };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('climbing to other servers after a stall', () => {
  it('tries two more, names each on the button, then the dialog names all three', async () => {
    const { ctx, holder, dialogs, started, caption, stall } = setup();
    onConnectTap(ctx);
    await settle();
    expect(started()).toEqual(['it1']);
    expect(caption()).toBe('CHECKING NETWORK...');

    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    // Between the stop and the next start, the button already says where it goes.
    expect(caption()).toBe('Trying Rome…');
    // The stage is the general text as `LADDER_TEXT_READ` has it, in lower case; the server's name
    // on the button comes from the ladder's `trying`.
    expect(holder.vpnStage).toBe('trying next server');
    await vi.advanceTimersByTimeAsync(SWITCH_STOP_WAIT_MS);
    expect(started()).toEqual(['it1', 'it3']);
    expect(caption()).toBe('Trying Rome…');
    expect(dialogs.shown).toEqual([]);

    await stall();
    expect(started()).toEqual(['it1', 'it3', 'it2']);
    expect(caption()).toBe('Trying Milan 2…');

    // Only the check is advanced here: with no step left, the dialog appears without a wait for
    // another start.
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(started()).toEqual(['it1', 'it3', 'it2']);
    expect(dialogs.shown.map((d) => d.text)).toEqual(['tried Milan 1 / Rome / Milan 2']);
    // Home is back on the user's own server, which a tap starts again.
    expect(holder.vpnConfig).toBe(milan);
    holder.vpnStage = 'disconnected';
    expect(caption()).toBe('TAP TO CONNECT');
    // Gives a leftover timer the time to start a fourth server, which must not happen.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started()).toHaveLength(3);
  });

  it('stops at the server that comes up, and home keeps it', async () => {
    const { ctx, holder, dialogs, started, caption, stall } = setup();
    onConnectTap(ctx);
    await settle();
    await stall();
    // it3 comes up before its check is due. The minute that follows lets the check pass and shows
    // that it neither starts it2 nor puts milan back.
    holder.vpnStage = 'connected';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started()).toEqual(['it1', 'it3']);
    expect(dialogs.shown).toEqual([]);
    expect(holder.vpnConfig?.slug).toBe('it3');
    expect(caption()).toBe('TAP TO DISCONNECT');
  });

  // The first stall is spent on it1 again, so four starts come before the dialog instead of three.
  // The text still names three servers, because both starts of it1 count as one.
  it('in AUTO mode switches to TCP first; the other servers get no switch of their own', async () => {
    const { ctx, engine, dialogs, started, stall } = setup({ protocol: 'smart' });
    onConnectTap(ctx);
    await settle();
    await stall();
    expect(engine.starts.map((s) => s.config.config)).toEqual([
      'remote it1 1194 udp',
      'reloaded tcp',
    ]);
    await stall();
    await stall();
    expect(started()).toEqual(['it1', 'it1', 'it3', 'it2']);
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown.map((d) => d.text)).toEqual(['tried Milan 1 / Rome / Milan 2']);
  });

  it('starts the next server at once when the engine told the stop before the climb began', async () => {
    const { ctx, holder, engine, started } = setup();
    // The stage is already 'disconnected' when the stop's promise resolves, so advancing the check
    // alone is enough for it3 to start.
    engine.stopAnswer = () => {
      holder.vpnStage = 'disconnected';
      return Promise.resolve();
    };
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(started()).toEqual(['it1', 'it3']);
  });

  it('skips a server whose configuration does not come, counting it as tried', async () => {
    const { ctx, ladder, dialogs, started, stall } = setup();
    // Applies to one call, the one for it3; the next call falls back to the normal mock and holds
    // it2. `advance` records the name as it hands out the step, so Rome is listed and uses up a
    // place without ever starting.
    ladder.holdServer.mockImplementationOnce(() => Promise.resolve(null));
    onConnectTap(ctx);
    await settle();
    await stall();
    expect(started()).toEqual(['it1', 'it2']);
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown.map((d) => d.text)).toEqual(['tried Milan 1 / Rome / Milan 2']);
  });

  // A wait of 0 taps while it3 is chosen but not started, with starts at it1 alone; the full stop
  // wait taps after it3 has started too.
  it.each([
    ['between a stop and the next start', 0],
    ['during the next server’s attempt', SWITCH_STOP_WAIT_MS],
  ])('a tap %s stops the climb: nothing more starts, no dialog', async (_, wait) => {
    const { ctx, holder, engine, dialogs, started, caption } = setup();
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    await vi.advanceTimersByTimeAsync(wait);
    const startsAtTap = started();
    const stopsAtTap = engine.stops;
    onConnectTap(ctx);
    await settle();
    // Compared with the count at the tap because the stall has already caused a stop. The tap must
    // add exactly one, even when it falls between two servers.
    expect(engine.stops).toBe(stopsAtTap + 1);
    expect(holder.vpnStage).toBe('disconnected');
    expect(caption()).toBe('TAP TO CONNECT');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(started()).toEqual(startsAtTap);
    expect(dialogs.shown).toEqual([]);
  });

  it('with the setting off, shows the failure dialog at once and tries nothing else', async () => {
    const { ctx, ladder, dialogs, started, holder } = setup({ enabled: false });
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown.map((d) => d.text)).toEqual(['failed_connect_detail']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started()).toEqual(['it1']);
    // The climb never begins, so no other configuration is fetched and the holder still has milan,
    // untouched rather than restored.
    expect(ladder.holdServer).not.toHaveBeenCalled();
    expect(holder.vpnConfig).toBe(milan);
  });

  it('names the one server tried when the directory offers no other', async () => {
    const { ctx, ladder, dialogs, started } = setup();
    // Without steps the first `advance` gives undefined, while `tried` already holds the first
    // server's name from the constructor, so the text names Milan 1 alone.
    ladder.directory.mockResolvedValue([]);
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown.map((d) => d.text)).toEqual(['tried Milan 1']);
    expect(started()).toEqual(['it1']);
  });

  it('a new tap after the dialog climbs again from the user’s server', async () => {
    const { ctx, dialogs, started, stall } = setup();
    onConnectTap(ctx);
    await settle();
    await stall();
    await stall();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown).toHaveLength(1);
    // The stage is set back first because a tap during an attempt means stop. The new tap climbs
    // with a fresh ladder, so it3 is tried again although the earlier climb had used it up.
    dialogs.current?.answer(false);
    ctx.holder.vpnStage = 'disconnected';
    onConnectTap(ctx);
    await settle();
    await stall();
    expect(started()).toEqual(['it1', 'it3', 'it2', 'it1', 'it3']);
  });
});
