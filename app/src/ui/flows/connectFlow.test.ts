/*
 * Taps the connect button against fakes of the holder, the engine and the dialogs, under a faked
 * clock, and pins what gets started, stopped, shown or logged. A case builds its context with
 * setup, changes the answers it cares about, taps, and lets the pending promises run with settle
 * before it looks. After that it answers the open dialog, or moves the clock to the 5-second
 * rating check and the 15-second connect check that the start has armed. Writing holder.vpnStage
 * plays the engine's report: the flow reads the same field, and its failure watcher listens to it,
 * so the order of those writes is part of each scenario.
 */
import { ChannelError } from '@solvara/channels';
import type { Protocol } from '@/core/models';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BerandaState,
  CONNECT_CHECK_MS,
  onConnectTap,
  SWITCH_TEXT,
  type ConnectFlowContext,
} from '@/ui/flows/connectFlow';
import { realSchedule } from '@/core/utils/schedule';
import type { ServerConfig } from '@/ui/flows/views';
import { FakeDialogs, FakeEngine, FakeHolder, settle } from '@/ui/flows/testing/fakes';
import { connectButtonView } from '@/ui/page/beranda/stageView';

/**
 * Having TCP matters: with the protocol on "smart", a stalled start of this server takes the
 * automatic switch. Cases that want the failure dialog straight away set another protocol or turn
 * hastcp off.
 */
const milan: ServerConfig = {
  id: 1,
  name: 'Milan - 01',
  country: 'Italy',
  slug: 'it1',
  config: 'remote 10.0.0.1 1194 udp',
  hastcp: true,
  hasudp: true,
};
/**
 * Differs from milan in the configuration text alone, so comparing engine.starts tells the first
 * start from the one after the switch.
 */
const milanTcp: ServerConfig = { ...milan, config: 'remote 10.0.0.1 443 tcp' };

/**
 * Pass null for "no server held". An explicit undefined would trigger the default parameter and
 * hold milan after all.
 */
function setup(held: ServerConfig | null = milan) {
  const holder = new FakeHolder();
  holder.vpnConfig = held;
  const engine = new FakeEngine();
  // A real engine answers a start with its first stage; the attempt is then in progress.
  engine.onStart = () => {
    // Counts as an attempt in progress, so a second tap cancels and the 15-second check finds a
    // stall. If the stage stayed disconnected, that second tap would start again instead.
    holder.vpnStage = 'connecting';
  };
  const dialogs = new FakeDialogs();
  const state = new BerandaState();
  const events: { name: string; params: Record<string, unknown> }[] = [];
  // Both fetches come back empty by default, so a case that needs a server from them must override
  // the mock. There is no ladder here, so a stall that cannot switch to TCP ends in the failure
  // dialog. Using satisfies keeps the mock types, which lets cases call mockImplementation on
  // these members.
  const ctx = {
    state,
    holder,
    engine,
    dialogs,
    setRandom: vi.fn(() => Promise.resolve(false)),
    setConfig: vi.fn((_slug: string) => Promise.resolve<ServerConfig | undefined>(undefined)),
    reloadVPN: vi.fn((_protocol: string) => {
      // The run after the switch reads holder.vpnConfig and ignores the value reloadVPN returns.
      // Without this line the second start would use milan again.
      holder.setConfig(milanTcp);
      return Promise.resolve<ServerConfig | undefined>(milanTcp);
    }),
    loadWhitePackages: vi.fn(() => Promise.resolve(['org.example.bank'])),
    checkConnectivity: vi.fn(() => Promise.resolve(true)),
    openServerList: vi.fn(() => Promise.resolve()),
    openSummary: vi.fn(() => Promise.resolve()),
    showRateUsDialog: vi.fn(() => Promise.resolve()),
    logEvent: (name: string, params: Record<string, unknown>) => events.push({ name, params }),
    schedule: realSchedule,
    notify: vi.fn((_text: string) => undefined),
    reportError: vi.fn((_error: unknown) => undefined),
  } satisfies ConnectFlowContext;
  return { ctx, holder, engine, dialogs, state, events };
}

// The context uses the real schedule, so the waits of 5 and 15 seconds pass only when a case
// advances this clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect tap', () => {
  it('connects with the held configuration and the white list, then logs the event', async () => {
    const { ctx, engine, events } = setup();
    onConnectTap(ctx);
    await settle();

    expect(engine.starts).toEqual([{ config: milan, bypass: ['org.example.bank'] }]);
    expect(events).toEqual([
      { name: 'connected', params: { country: 'Italy', name: 'Milan - 01' } },
    ]);
    // The prompt is armed just before the start and falls due 5 seconds later. It depends on the
    // attempt not being marked as failed, not on the tunnel being up: the stage is still
    // "connecting" here.
    expect(ctx.showRateUsDialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.showRateUsDialog).toHaveBeenCalledTimes(1);
  });

  it('leaves a tunnel that came up alone when its check fires', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    onConnectTap(ctx);
    await settle();
    // Upper case on purpose: the stage must be recognised whatever its case. Read as an unknown
    // stage, it would look like a stall and the check would stop a working tunnel.
    holder.vpnStage = 'CONNECTED';
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(engine.stops).toBe(0);
    expect(dialogs.shown).toEqual([]);
  });

  // A stage never reported and a blank one must both read as disconnected. Taken for an unknown
  // stage they would lead to a cancel, and nothing would start. The undefined row leaves the
  // holder's initial stage in place.
  it.each([undefined, 'disconnected', '   '])('connects when the stage reads %j', async (stage) => {
    const { ctx, holder, engine } = setup();
    if (stage !== undefined) holder.vpnStage = stage;
    onConnectTap(ctx);
    await settle();
    expect(engine.starts).toHaveLength(1);
  });

  it('cancels an attempt in progress at once, without a dialog', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    holder.vpnStage = 'wait_connection';
    onConnectTap(ctx);
    await settle();
    // The flow writes this stage itself right after requesting the stop, so the button does not
    // wait for the engine to confirm.
    expect(holder.vpnStage).toBe('disconnected');
    expect(engine.stops).toBe(1);
    expect(engine.starts).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  // Columns are the label, the dialog's answer, the expected stops and the expected summaries.
  // Closing the dialog by tapping outside gives undefined, and the flow goes on only for exactly
  // true, so that row must behave like cancel.
  it.each([
    ['disconnect', true, 1, 1],
    ['cancel', false, 0, 0],
    ['a tap outside', undefined, 0, 0],
  ])('asks before disconnecting; %s', async (_how, answer, stops, summaries) => {
    const { ctx, holder, engine, dialogs } = setup();
    holder.vpnStage = 'connected';
    onConnectTap(ctx);
    await settle();
    expect(dialogs.current?.title).toBe('disconnect');
    expect(dialogs.current?.options.buttons.map((b) => b.label)).toEqual(['cancel', 'disconnect']);
    dialogs.current?.answer(answer);
    await settle();
    expect(engine.stops).toBe(stops);
    expect(ctx.openSummary).toHaveBeenCalledTimes(summaries);
    // Even after a confirmed disconnect the stage stays as it was: unlike a cancel, this path
    // leaves reporting the end to the engine.
    expect(holder.vpnStage).toBe('connected');
  });

  it('only re-checks connectivity while the network flag is down', async () => {
    const { ctx, holder, engine, state } = setup();
    holder.networkConnected = false;
    // A tap that reaches the connect flow resets this to 0. Finding 1 at the end shows that a tap
    // without network returns before that, so it does not renew the single automatic switch.
    state.autoSwitchCount = 1;
    onConnectTap(ctx);
    await settle();
    expect(ctx.checkConnectivity).toHaveBeenCalledTimes(1);
    expect(holder.networkConnected).toBe(true);
    // The flag is up again by now, yet nothing starts: the user has to tap a second time.
    expect(engine.starts).toEqual([]);
    expect(state.autoSwitchCount).toBe(1);
  });
});

describe('while the engine is out of reach', () => {
  it('a tap only says so, whatever stage was last heard', async () => {
    for (const stage of ['connected', 'connecting', 'disconnected']) {
      const { ctx, holder, engine, dialogs } = setup();
      holder.vpnStage = stage;
      // Only an explicit false blocks the tap. It is tested before the network flag and the stage,
      // so the outcome is the same for all three stages.
      holder.engineReachable = false;
      onConnectTap(ctx);
      await settle();
      // Going past 15 seconds shows that no check was armed either; one would have stopped the
      // engine or opened a dialog for "connecting".
      await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
      expect(ctx.notify).toHaveBeenCalledWith('engine_unreachable_try_again');
      expect([engine.starts.length, engine.stops, dialogs.shown.length]).toEqual([0, 0, 0]);
      expect(ctx.openSummary).not.toHaveBeenCalled();
    }
  });
});

describe('while the engine hangs', () => {
  const hang = new ChannelError('timeout', 'the engine did not answer in time');

  it('shows the summary only once the engine has stopped the tunnel', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    let confirm = (): void => undefined;
    // Keeps the stop pending until confirm is called. The request is counted when it is made, so
    // engine.stops reaches 1 while the summary is still held back.
    engine.stopAnswer = () => new Promise<void>((resolve) => (confirm = resolve));
    holder.vpnStage = 'connected';
    onConnectTap(ctx);
    await settle();
    dialogs.current?.answer(true);
    await settle();
    expect(engine.stops).toBe(1);
    expect(ctx.openSummary).not.toHaveBeenCalled();
    confirm();
    await settle();
    expect(ctx.openSummary).toHaveBeenCalledTimes(1);
  });

  // "timeout" and "closed" mean that no answer came, so the notice speaks of an unreachable
  // engine. "engine_error" is an answer, so the notice says that the disconnect itself failed.
  it.each([
    ['gets no answer', hang, 'engine_unreachable_try_again'],
    ['is lost with the link', new ChannelError('closed', 'lost'), 'engine_unreachable_try_again'],
    ['fails in the engine', new ChannelError('engine_error', 'stuck'), 'disconnect_failed'],
  ])('shows no summary when the stop %s, and says so', async (_how, failure, notice) => {
    const { ctx, holder, engine, dialogs } = setup();
    engine.stopAnswer = () => Promise.reject(failure);
    holder.vpnStage = 'connected';
    onConnectTap(ctx);
    await settle();
    dialogs.current?.answer(true);
    await settle();
    expect(ctx.openSummary).not.toHaveBeenCalled();
    expect(ctx.notify).toHaveBeenCalledWith(notice);
  });

  it('answers a start that got no answer like a tap during an outage, and checks nothing later', async () => {
    const { ctx, engine, dialogs, events } = setup();
    engine.startFailure = hang;
    onConnectTap(ctx);
    await settle();
    expect(ctx.notify).toHaveBeenCalledWith('engine_unreachable_try_again');
    expect(ctx.reportError).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    // Both timers were armed before the start was sent and still fire. They do nothing because the
    // attempt was marked as failed when the answer stayed out.
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect([engine.stops, dialogs.shown.length]).toEqual([0, 0]);
  });
});

describe('obtaining a configuration', () => {
  it('without one, fetches a random server under a closable progress dialog, then connects', async () => {
    const { ctx, holder, engine, dialogs } = setup(null);
    // The mock must hold a server before it answers true. The flow then runs again from the top
    // and expects to find one; true with nothing held would send it round the same fetch without
    // end.
    ctx.setRandom.mockImplementation(() => {
      holder.setConfig(milan);
      return Promise.resolve(true);
    });
    onConnectTap(ctx);
    await settle();
    expect(dialogs.progress).toEqual([{ closable: true }]);
    expect(engine.starts.map((s) => s.config)).toEqual([milan]);
  });

  it('says the remembered server could not be loaded, and connects nowhere else', async () => {
    const { ctx, holder, engine, dialogs } = setup(null);
    // With this set, an empty fetch ends in a notice. Without it the same false answer would open
    // the unknown-server dialog, as the next cases show.
    holder.unloadedServer = 'fr-paris-1';
    onConnectTap(ctx);
    await settle();
    expect(ctx.setRandom).toHaveBeenCalledTimes(1);
    expect(ctx.notify).toHaveBeenCalledWith('remembered_server_not_loaded');
    expect([engine.starts.length, dialogs.shown.length]).toEqual([0, 0]);
  });

  // A rejected fetch is caught and treated like false, so the user gets the same dialog in both
  // rows.
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('unreadable'))],
  ])(
    'when the random fetch %s, shows the unknown-server dialog leading to the list',
    async (_how, random) => {
      const { ctx, engine, dialogs } = setup(null);
      ctx.setRandom.mockImplementation(random);
      onConnectTap(ctx);
      await settle();
      expect(dialogs.current).toMatchObject({ type: 'plain', title: 'unknown_server' });
      dialogs.current?.answer(true);
      await settle();
      expect(ctx.openServerList).toHaveBeenCalledTimes(1);
      expect(engine.starts).toEqual([]);
    },
  );

  it('fetches a configuration that lacks its text by slug first, under a fixed dialog', async () => {
    const { ctx, holder, engine, dialogs } = setup({ ...milan, config: null });
    ctx.setConfig.mockImplementation((slug) => {
      holder.setConfig({ ...milan, slug });
      return Promise.resolve(milan);
    });
    onConnectTap(ctx);
    await settle();
    expect(ctx.setConfig).toHaveBeenCalledWith('it1');
    // Not closable, unlike the progress dialog over the random fetch.
    expect(dialogs.progress).toEqual([{ closable: false }]);
    expect(engine.starts.map((s) => s.config.config)).toEqual([milan.config]);
  });

  it('fetches by slug once per tap, then reports the server as unknown', async () => {
    const { ctx, engine, dialogs } = setup({ ...milan, config: null });
    // The backend answers, but its configuration has no text either (or it does not know the
    // slug). Past a few rounds the fake stops answering, so a loop fails here instead of hanging.
    ctx.setConfig.mockImplementation(() =>
      ctx.setConfig.mock.calls.length > 3
        ? new Promise(() => undefined)
        : Promise.resolve(undefined),
    );
    onConnectTap(ctx);
    await settle();
    expect(ctx.setConfig).toHaveBeenCalledTimes(1);
    expect(dialogs.titles()).toEqual(['unknown_server']);
    expect(engine.starts).toEqual([]);

    // Closes the first dialog without opening the list, which lets the first run finish before the
    // next tap.
    dialogs.current?.answer(undefined);
    onConnectTap(ctx);
    await settle();
    // The one-fetch limit belongs to the tap, not to the server: the second tap brings a fresh
    // budget, so the count goes from 1 to 2.
    expect(ctx.setConfig).toHaveBeenCalledTimes(2);
  });

  it('passes a configuration with neither text nor slug to the engine as it is', async () => {
    // With no slug there is nothing to fetch by, so the missing text does not hold the start back
    // and the engine has to judge the configuration.
    const bare: ServerConfig = { id: 3, hastcp: false, hasudp: true };
    const { ctx, engine } = setup(bare);
    onConnectTap(ctx);
    await settle();
    expect(engine.starts.map((s) => s.config)).toEqual([bare]);
  });

  it('ends the run without the event when the engine refuses, and still checks at 15 s', async () => {
    const { ctx, engine, events, dialogs, holder } = setup();
    // This failure is neither an unanswered call nor an "engine_error", so it is rethrown to
    // reportError and the attempt is not marked as failed. That is why the 15-second check still
    // acts on it.
    engine.refuse = true;
    // Keeps the check from switching to TCP, so it goes directly to the failure dialog.
    holder.protocol = 'udp';
    onConnectTap(ctx);
    await settle();
    expect(events).toEqual([]);
    expect(ctx.reportError).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(engine.stops).toBe(1);
    expect(dialogs.titles()).toEqual(['failed_connect_title']);
  });
});

describe('a start that fails', () => {
  // The flow recognises a refusal by its code alone; the message is not looked at and does not
  // reach the dialog.
  const refusal = Object.assign(new Error('profile refused: "up" runs a command (line 6)'), {
    code: 'engine_error',
  });

  it('shows the failure dialog at once when the engine refuses the start, and only once', async () => {
    const { ctx, engine, events, dialogs } = setup();
    // Records the request and rejects without running onStart, so the stage never shows an attempt
    // in progress.
    engine.startVpn = (config, bypass) => {
      engine.starts.push({ config, bypass });
      return Promise.reject(refusal);
    };
    onConnectTap(ctx);
    await settle();
    expect(dialogs.titles()).toEqual(['failed_connect_title']);
    expect(dialogs.current?.text).toBe('failed_connect_refused');
    expect(events).toEqual([]);
    expect(ctx.reportError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(dialogs.shown).toHaveLength(1);
    expect(engine.stops).toBe(0);
    // A start that failed is followed by no rating prompt.
    expect(ctx.showRateUsDialog).not.toHaveBeenCalled();
    dialogs.current?.answer(true);
    await settle();
    expect(ctx.openServerList).toHaveBeenCalledTimes(1);
  });

  it.each(['auth_failed', 'AUTH_FAILED', 'connect_failed'])(
    'shows it at once when the engine reports %s, not again at the check',
    async (stage) => {
      const { ctx, holder, engine, dialogs } = setup();
      onConnectTap(ctx);
      await settle();
      holder.vpnStage = 'auth';
      expect(dialogs.shown).toEqual([]);
      holder.vpnStage = stage;
      // Overwrites the failure before any promise has run. The dialog still appears because the
      // watcher reacts to the write itself; reading the stage later would find only
      // "disconnected".
      holder.vpnStage = 'disconnected';
      await settle();
      expect(dialogs.shown.map((d) => d.text)).toEqual(['failed_connect_refused']);
      await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
      expect(dialogs.shown).toHaveLength(1);
      expect(engine.stops).toBe(0);
    },
  );

  it('stays quiet for an attempt that came up, or was cancelled, or was replaced', async () => {
    const { ctx, holder, dialogs } = setup();
    onConnectTap(ctx);
    await settle();
    // Coming up ends the watch, so the "auth_failed" on the next line has no listener left to show
    // it.
    holder.vpnStage = 'connected';
    holder.vpnStage = 'auth_failed';
    // A tap cancels the next attempt; what the engine reports after that is not this attempt's.
    holder.vpnStage = 'disconnected';
    onConnectTap(ctx);
    await settle();
    // Cancels the second attempt. The flow's own "disconnected" ends that watch, since
    // "connecting" had already been seen, and the later failure goes unshown.
    onConnectTap(ctx);
    await settle();
    holder.vpnStage = 'disconnected';
    holder.vpnStage = 'auth_failed';
    await settle();
    expect(dialogs.shown).toEqual([]);
    // Each watcher must remove itself when its attempt is over, or listeners would pile up with
    // every start.
    expect(holder.listenerCount()).toBe(0);
  });
});

describe('the 15-second check', () => {
  it('in AUTO mode switches to TCP once, and fails when the TCP attempt stalls too', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    const stages: (string | null | undefined)[] = [];
    holder.addListener(() => stages.push(holder.vpnStage));
    engine.stopVpn = () => {
      engine.stops += 1;
      // The engine confirms the stop shortly after.
      queueMicrotask(() => {
        // Deferred because the check requests the stop first and writes the switch text right
        // after it. A write made inside stopVpn would come before that text instead of being a
        // later report.
        holder.vpnStage = 'disconnected';
      });
      return Promise.resolve();
    };
    onConnectTap(ctx);
    await settle();

    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    // The holder gives the text back in lower case, hence the conversion wherever it is compared.
    expect(stages).toContain(SWITCH_TEXT.toLowerCase());
    expect(ctx.reloadVPN).toHaveBeenCalledWith('tcp');
    // TCP is asked of the reload only. The user's setting stays on "smart", so a later tap may
    // switch again.
    expect(holder.protocol).toBe('smart');
    expect(engine.starts.map((s) => s.config)).toEqual([milan, milanTcp]);
    expect(dialogs.shown).toEqual([]);

    // The second start was made at 15 s, so its own check fires at 30 s. The switch count is 1 by
    // then, which rules out another switch: the second stop is followed by the dialog.
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(ctx.reloadVPN).toHaveBeenCalledTimes(1);
    expect(engine.stops).toBe(2);
    expect(dialogs.titles()).toEqual(['failed_connect_title']);
    dialogs.current?.answer(true);
    await settle();
    expect(ctx.openServerList).toHaveBeenCalledTimes(1);
  });

  it('keeps the switch text from its own stop until the TCP attempt starts', async () => {
    const { ctx, holder, engine } = setup();
    // Holds the reload open so that the engine's report can arrive in the middle of the switch.
    let fetched: () => void = () => undefined;
    ctx.reloadVPN.mockImplementation(
      () =>
        new Promise((resolve) => {
          fetched = () => {
            holder.setConfig(milanTcp);
            resolve(milanTcp);
          };
        }),
    );
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    // The engine answers the switch's stop while the TCP configuration is still being fetched.
    holder.vpnStage = 'disconnected';
    expect(holder.vpnStage).toBe(SWITCH_TEXT.toLowerCase());
    expect(connectButtonView(holder.vpnStage ?? undefined, true)).toMatchObject({
      ring: true,
      centre: { kind: 'stage', text: 'AUTOMATICALLY SWITCH TO TCP' },
    });
    // Time alone must not end the kept text: the flow is still waiting for the reload, and the
    // wait for the stop comes after that.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(holder.vpnStage).toBe(SWITCH_TEXT.toLowerCase());
    fetched();
    await settle();
    expect(engine.starts.map((s) => s.config)).toEqual([milan, milanTcp]);
    expect(holder.vpnStage).toBe('connecting');
    // The TCP attempt's own end is shown as it is.
    holder.vpnStage = 'disconnected';
    // The hold is released once the re-run has finished, so this report is no longer covered by
    // the switch text.
    expect(holder.vpnStage).toBe('disconnected');
  });

  it('drops the kept switch text when the re-run starts nothing', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    ctx.reloadVPN.mockImplementation(() => {
      // The server has no configuration any more.
      holder.setConfig(undefined);
      return Promise.resolve(undefined);
    });
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    holder.vpnStage = 'disconnected';
    await settle();
    expect(engine.starts).toHaveLength(1);
    expect(dialogs.titles()).toEqual(['unknown_server']);
    // The text is dropped before the dialog opens. The check's own release runs only after the
    // dialog is answered, and it is still open here.
    expect(holder.vpnStage).toBe('disconnected');
  });

  it('after a switch, reconnects even when the engine has not yet reported the stop', async () => {
    const { ctx, holder, engine } = setup();
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    // Nothing reported "disconnected": the switch text is still the stage.
    expect(holder.vpnStage).toBe(SWITCH_TEXT.toLowerCase());
    expect(engine.starts).toHaveLength(1);
    // Uses up the longest wait for the stop report, 5 seconds, after which the re-run goes ahead
    // anyway. It is marked as following a switch, so the switch text means connect; for a user's
    // tap the same stage means cancel.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.starts.map((s) => s.config)).toEqual([milan, milanTcp]);
    expect(engine.stops).toBe(1);
  });

  it('lets a tap during the switch cancel it for good', async () => {
    const { ctx, holder, engine } = setup();
    let release: () => void = () => undefined;
    ctx.reloadVPN.mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve(milanTcp);
        }),
    );
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    // Raises the tap count and cancels. The switch remembered the earlier count and gives up when
    // it sees the difference.
    onConnectTap(ctx);
    await settle();
    expect(holder.vpnStage).toBe('disconnected');
    release();
    // Twice the longest wait for the stop report, so a start that was merely delayed would show up
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.starts).toHaveLength(1);
  });

  // A switch needs both "smart" and a server with TCP. Each row breaks one of the two conditions.
  it.each<[Protocol, boolean]>([
    ['udp', true],
    ['tcp', true],
    ['smart', false],
  ])('with protocol %s and hastcp %s, fails at once', async (protocol, hastcp) => {
    const { ctx, holder, engine, dialogs } = setup({ ...milan, hastcp });
    holder.protocol = protocol;
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(engine.stops).toBe(1);
    expect(ctx.reloadVPN).not.toHaveBeenCalled();
    expect(dialogs.titles()).toEqual(['failed_connect_title']);
  });

  it('only stops the engine when the home page is gone', async () => {
    const { ctx, holder, engine, dialogs, state } = setup();
    holder.protocol = 'udp';
    onConnectTap(ctx);
    await settle();
    // The stop is requested before the page is considered, so the engine is still halted and only
    // the dialog is left out.
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect(engine.stops).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });

  it('armed by an earlier attempt, leaves a newer attempt alone', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    holder.protocol = 'udp';
    onConnectTap(ctx); // attempt 1 at 0 s
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    onConnectTap(ctx); // cancels attempt 1
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    onConnectTap(ctx); // attempt 2 at 7 s
    await settle();
    expect(engine.starts).toHaveLength(2);
    // Includes the stop sent by the cancel, so the later checks compare against this count rather
    // than zero.
    const stopsBefore = engine.stops;

    await vi.advanceTimersByTimeAsync(8_000); // 15 s: attempt 1's check fires
    // The stage is "connecting", which would pass for a stall. Attempt 1 leaves it alone because
    // the newest attempt is number 2.
    expect(engine.stops).toBe(stopsBefore);
    expect(holder.vpnStage).toBe('connecting');
    expect(dialogs.shown).toEqual([]);

    await vi.advanceTimersByTimeAsync(7_000); // 22 s: attempt 2's own check
    expect(engine.stops).toBe(stopsBefore + 1);
    expect(dialogs.titles()).toEqual(['failed_connect_title']);
  });

  it('each start arms its own rating check, never cancelled', async () => {
    const { ctx, holder } = setup();
    onConnectTap(ctx);
    await settle();
    onConnectTap(ctx); // cancel
    await settle();
    // A cancelled attempt is not marked as failed, so its rating check stays due. No time passes
    // between the taps, so both checks fire at 5 seconds.
    holder.vpnStage = 'disconnected';
    onConnectTap(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.showRateUsDialog).toHaveBeenCalledTimes(2);
  });
});

describe('after a fall with traffic blocked', () => {
  it('a tap starts the held server again, without the disconnect question', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    holder.vpnStage = 'blocked';
    onConnectTap(ctx);
    await settle();
    expect(engine.starts.map((s) => s.config)).toEqual([milan]);
    expect([dialogs.shown, engine.stops]).toEqual([[], 0]);
  });

  it('the check leaves an attempt that ended blocked alone: a stop would lift the block', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    onConnectTap(ctx);
    await settle();
    holder.vpnStage = 'wait_connection';
    // Protocol and server would allow the switch to TCP here, so the blocked stage is the one
    // thing holding the check back.
    holder.vpnStage = 'blocked';
    await vi.advanceTimersByTimeAsync(CONNECT_CHECK_MS);
    expect([engine.stops, dialogs.shown, holder.vpnStage]).toEqual([0, [], 'blocked']);
    expect(ctx.reloadVPN).not.toHaveBeenCalled();
  });

  it('a reconnect the engine refuses is shown at once: the old "blocked" is no end', async () => {
    const { ctx, holder, engine, dialogs } = setup();
    holder.vpnStage = 'blocked';
    // The engine has not reported the new attempt yet when the start is taken.
    engine.onStart = () => undefined;
    onConnectTap(ctx);
    await settle();
    // The watcher's first look still saw the old "blocked" and had to keep listening. This step
    // marks the new attempt as begun; had the watch ended at that first look, the refusal on the
    // next line would go unseen.
    holder.vpnStage = 'auth';
    holder.vpnStage = 'auth_failed';
    await settle();
    expect(dialogs.shown.map((d) => d.text)).toEqual(['failed_connect_refused']);
  });
});
