/*
 * Runs the blocked notice against fakes for the holder, engine and dialogs, starting from a stage
 * of 'blocked' with a chosen server. The notice is opened, the stage may change while it waits,
 * and an answer is then given by hand. The outcome is read from the starts and stops the fake
 * engine recorded, so each case shows which action, if any, followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BerandaState, type ConnectFlowContext } from '@/ui/flows/connectFlow';
import { realSchedule } from '@/core/utils/schedule';
import type { ServerConfig } from '@/ui/flows/views';
import { FakeDialogs, FakeEngine, FakeHolder, settle } from '@/ui/flows/testing/fakes';
import { showBlockedNotice } from './blockedNotice';

const paris: ServerConfig = {
  name: 'Paris',
  slug: 'fr-paris-1',
  config: 'remote 10.0.0.2 1194 udp',
  hastcp: true,
  hasudp: true,
};

/**
 * Builds fresh fakes for each test, so recorded starts, stops and dialogs begin empty. Only the
 * parts the tests change or inspect are returned beside the context.
 */
function setup() {
  const holder = new FakeHolder();
  holder.vpnConfig = paris;
  holder.vpnStage = 'blocked';
  const engine = new FakeEngine();
  const dialogs = new FakeDialogs();
  const openSummary = vi.fn(() => Promise.resolve());
  const ctx: ConnectFlowContext = {
    state: new BerandaState(),
    holder,
    engine,
    dialogs,
    // These fixed answers fill out the context; no test here asserts on them.
    setRandom: () => Promise.resolve(false),
    setConfig: () => Promise.resolve(undefined),
    reloadVPN: () => Promise.resolve(undefined),
    loadWhitePackages: () => Promise.resolve([]),
    checkConnectivity: () => Promise.resolve(true),
    openServerList: vi.fn(() => Promise.resolve()),
    openSummary,
    showRateUsDialog: () => Promise.resolve(),
    logEvent: () => undefined,
    schedule: realSchedule,
    notify: vi.fn(),
    reportError: vi.fn(),
  };
  return { ctx, holder, engine, dialogs, openSummary };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the notice of a fall with traffic blocked', () => {
  it('says what happened and that the internet is blocked, reconnect first', async () => {
    const { ctx, dialogs } = setup();
    // Not awaited, because this test never answers the dialog; settling is enough for it to be
    // shown.
    void showBlockedNotice(ctx);
    await settle();
    const shown = dialogs.current;
    expect([shown?.title, shown?.text]).toEqual(['connection_lost', 'blocked_detail']);
    expect(shown?.options.buttons.map((b) => [b.label, b.value])).toEqual([
      ['blocked_reconnect', 'reconnect'],
      ['disconnect', 'disconnect'],
    ]);
  });

  // `then` is what the stage reads when the answer comes.
  it.each<[string, unknown, string, number, number]>([
    ['reconnect starts the same server', 'reconnect', 'blocked', 1, 0],
    [
      'reconnect after the block was lifted elsewhere still connects',
      'reconnect',
      'disconnected',
      1,
      0,
    ],
    ['disconnect stops the engine, which lifts the block', 'disconnect', 'blocked', 0, 1],
    ['a late disconnect leaves a tunnel that came back alone', 'disconnect', 'connected', 0, 0],
    ['a late reconnect leaves an attempt under way alone', 'reconnect', 'connecting', 0, 0],
    ['closing it does nothing; the home page keeps both ways out', undefined, 'blocked', 0, 0],
  ])('%s', async (_name, answer, then, starts, stops) => {
    const { ctx, holder, engine, dialogs, openSummary } = setup();
    const done = showBlockedNotice(ctx);
    await settle();
    // Set after the dialog is up and before the answer, so the outcome must follow the stage at
    // answer time. In the late disconnect case the notice opens at 'blocked', but the stage reads
    // 'connected' when the answer comes, and 0 stops are expected.
    holder.vpnStage = then;
    dialogs.current?.answer(answer);
    await done;
    await settle();
    // Compares the configs and not just the count: a reconnect must start the very server the
    // holder had, and the other cases must start none.
    expect(engine.starts.map((s) => s.config)).toEqual(starts === 1 ? [paris] : []);
    expect(engine.stops).toBe(stops);
    // Neither way out opens the summary: the tunnel had ended already.
    expect(openSummary).not.toHaveBeenCalled();
    // Counts over the whole test, so no second dialog may follow the answer.
    expect(dialogs.shown).toHaveLength(1);
  });
});
