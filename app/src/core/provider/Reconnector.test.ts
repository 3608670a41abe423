/*
 * Plays losses, stages and network changes against the reconnector on a fake clock. `lost` reports
 * a lost tunnel, the holder supplies the engine's and the network's side, and the recorded start
 * times show when each try was made. `events` keeps the order of starts, stops and lost notices.
 * Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import { realSchedule } from '@/core/utils/schedule';
import { GIVE_UP_MS, Reconnector, waitBefore } from './Reconnector';

class Holder extends ChangeNotifier {
  vpnStage: string | undefined = 'disconnected';
  networkConnected = true;
  set(stage: string): void {
    this.vpnStage = stage;
    this.notifyListeners();
  }
  network(up: boolean): void {
    this.networkConnected = up;
    this.notifyListeners();
  }
}

function setup(options: { enabled?: boolean; startFails?: boolean } = {}) {
  const holder = new Holder();
  const starts: number[] = [];
  const events: string[] = [];
  const reconnector = new Reconnector({
    holder,
    schedule: realSchedule,
    now: () => Date.now(),
    // Answers with a promise, so the first wait is scheduled only after `lost()` has been awaited.
    enabled: () => Promise.resolve(options.enabled ?? true),
    start: () => {
      starts.push(Date.now());
      events.push('start');
      return options.startFails ? Promise.reject(new Error('no engine')) : Promise.resolve();
    },
    stop: () => events.push('stop'),
  });
  const lost = () => reconnector.tunnelLost(() => events.push('lost'));
  return { holder, reconnector, starts, events, lost };
}

beforeEach(() => {
  // With the clock at 0, each recorded start time reads as the milliseconds since the loss, which
  // these tests report before moving time.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnect', () => {
  it('waits 1, 2, 4 … s between tries, at most 30 s', () => {
    // The sixth wait would be 1 s × 2^5 = 32 s, so it is the first one cut to 30 s.
    expect([1, 2, 3, 4, 5, 6, 7, 9].map(waitBefore)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('starts again after a second, and is done once the tunnel is up', async () => {
    const { holder, reconnector, starts, lost } = setup();
    await lost();
    expect(reconnector.attempt).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([1_000]);
    holder.set('connecting');
    // Reaching "connected" also cancels the 15 s limit of the attempt; otherwise that timer would
    // still be pending in the minute that follows.
    holder.set('connected');
    expect(reconnector.attempt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
  });

  it('tries again with a growing wait when attempts end or stall, and counts them', async () => {
    const { holder, reconnector, starts, lost } = setup();
    await lost();
    await vi.advanceTimersByTimeAsync(1_000);
    // The old "disconnected" is no answer; the attempt's own end is.
    holder.set('disconnected');
    expect(reconnector.attempt).toBe(1);
    holder.set('connecting');
    // "connecting" marked the attempt as started, so this end counts. Attempt 2 waits 2 s and
    // starts at 1 + 2 = 3 s.
    holder.set('disconnected');
    expect(reconnector.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(starts).toEqual([1_000, 3_000]);
    // This one never answers: after 15 s it counts as failed.
    holder.set('wait_connection');
    // The stalled attempt began at 3 s and fails at 18 s; the 4 s wait before attempt 3 then leads
    // to 22 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconnector.attempt).toBe(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(starts).toEqual([1_000, 3_000, 22_000]);
  });

  it('gives up after five minutes with the lost notice', async () => {
    const { reconnector, starts, events, lost } = setup({ startFails: true });
    await lost();
    // Each start rejects at once, so only the waits take time: tries fall at 1, 3, 7, 15, 31 and
    // 61 s, then every 30 s up to 271 s. The one due at 301 s is past the limit and gives up
    // instead.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + 60_000);
    expect(events.at(-1)).toBe('lost');
    expect(reconnector.attempt).toBeUndefined();
    const tries = starts.length;
    expect(tries).toBeGreaterThan(8);
    expect(starts.at(-1)).toBeLessThan(GIVE_UP_MS);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts).toHaveLength(tries);
  });

  it('waits for the network instead of trying while offline', async () => {
    const { holder, reconnector, starts, lost } = setup();
    holder.network(false);
    await lost();
    expect(reconnector.waitingForNetwork).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([]);
    // The network's return does not start at once: attempt 1 goes through its 1 s wait again, from
    // 60 s to 61 s.
    holder.network(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toEqual([61_000]);
  });

  it('stops on a tap: the attempt under way is stopped and nothing more is tried', async () => {
    const { reconnector, starts, events, lost } = setup();
    await lost();
    await vi.advanceTimersByTimeAsync(1_000);
    // The engine is stopped only because a try is under way; a cancel during a wait just drops the
    // timer.
    reconnector.cancel();
    expect(events).toEqual(['start', 'stop']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts).toHaveLength(1);
    expect(reconnector.attempt).toBeUndefined();
  });

  it('only says the connection is lost when the setting is off', async () => {
    const { starts, events, lost } = setup({ enabled: false });
    await lost();
    await vi.advanceTimersByTimeAsync(60_000);
    // With the setting off the notice comes straight away, and the holder is never listened to.
    expect(events).toEqual(['lost']);
    expect(starts).toEqual([]);
  });
});
