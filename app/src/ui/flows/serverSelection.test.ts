/*
 * Runs loadConfig against a context of mocks and checks which side effects happen and in what
 * order. The hold, stop, close and event mocks that setup builds push a word into one shared
 * array, so a test compares a whole sequence at once. The cases cover a usable configuration with
 * and without a tunnel, answers that give none, and a connection query that rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '@/ui/flows/views';
import { loadConfig, type SelectionContext } from '@/ui/flows/serverSelection';
import { FakeDialogs, settle } from '@/ui/flows/testing/fakes';

const paris: ServerConfig = {
  id: 12,
  name: 'Paris - 02',
  slug: 'fr2',
  status: 1,
  country: 'France',
  config: 'remote 10.0.0.2 1194',
  hastcp: false,
  hasudp: true,
};

/**
 * `answer` is a function, not a promise, so a rejected one comes into being only when loadConfig
 * asks for it and is handled at once.
 */
function setup(answer: () => Promise<ServerConfig | null>, connected = false) {
  const dialogs = new FakeDialogs();
  const order: string[] = [];
  const ctx = {
    dialogs,
    detailVpn: vi.fn((_slug: string) => answer()),
    hold: vi.fn(() => order.push('hold')),
    isConnected: vi.fn(() => Promise.resolve(connected)),
    stopVpn: vi.fn(() => {
      // The braces drop the number that push returns: stopVpn is typed `Promise<void> | void`, and
      // that union does not accept a number as hold's plain void does.
      order.push('stop');
    }),
    debugLog: vi.fn(),
    closeList: vi.fn(() => order.push('close')),
    logEvent: vi.fn(() => order.push('event')),
  } satisfies SelectionContext;
  return { ctx, dialogs, order };
}

describe('selecting a server', () => {
  it.each([
    [true, ['hold', 'stop', 'close', 'event']],
    [false, ['hold', 'close', 'event']],
  ])(
    'with a tunnel up: %s, holds, stops if needed, closes the list and logs',
    async (up, order) => {
      const { ctx, dialogs, order: seen } = setup(() => Promise.resolve(paris), up);
      await loadConfig(ctx, 'fr2');
      expect(ctx.detailVpn).toHaveBeenCalledWith('fr2');
      expect(dialogs.progress).toEqual([{ closable: true }]);
      expect(seen).toEqual(order);
      expect(ctx.hold).toHaveBeenCalledWith(paris);
      expect(ctx.debugLog).toHaveBeenCalledWith('Status 1');
      expect(ctx.logEvent).toHaveBeenCalledWith('selected_country', {
        country: 'Paris - 02',
        slug: 'fr2',
        id: 12,
      });
    },
  );

  it.each([
    ['no configuration', () => Promise.resolve(null)],
    ['an unreadable one', () => Promise.reject(new Error('ServerConfig.id: must be an integer'))],
  ])('with %s, changes nothing and keeps the list open', async (_how, answer) => {
    // The tunnel is reported as up, so a stop sent by mistake would show in `order` too.
    const { ctx, order } = setup(answer, true);
    await loadConfig(ctx, 'fr2');
    expect(order).toEqual([]);
  });

  it('stops after holding when the engine cannot be asked', async () => {
    const { ctx, order } = setup(() => Promise.resolve(paris));
    // isConnected is awaited outside loadConfig's try block and after hold, so its rejection
    // reaches the caller with the new configuration already held.
    ctx.isConnected.mockImplementation(() => Promise.reject(new Error('no engine')));
    await expect(loadConfig(ctx, 'fr2')).rejects.toThrow('no engine');
    await settle();
    expect(order).toEqual(['hold']);
  });
});
