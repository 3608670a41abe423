/*
 * Drives the wired services through a network loss under a connected tunnel and checks whether the
 * engine is asked to start again. The fake engine emits stages and records start calls, the fake
 * connectivity drops and returns, and fake time is moved by hand. One case leaves reconnecting at
 * its default, the other switches it off in the store first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelNames } from '@solvara/channels';
import { VpnConfig } from '@/core/models';
import { TEST_PREFIX } from '@/core/testing/context';
import { makeTestApp } from '@/ui/app/testing/harness';

const ch = channelNames(TEST_PREFIX);

// Installed before the services are made, so the Date.now the reconnector reads follows the time
// the test advances.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a tunnel lost with the network', () => {
  it('is started again once the network is back, and recorded in the log', async () => {
    const app = makeTestApp();
    const starts: unknown[] = [];
    app.fakes.engine.handle(ch.control, 'start', (args) => {
      starts.push(args.country);
      return null;
    });
    app.fakes.engine.handle(ch.control, 'stop', () => null);
    // This read builds the holder and attaches the connection log and the network follower; events
    // sent before it would reach neither.
    const provider = app.services.vpnProvider;
    await vi.advanceTimersByTimeAsync(0); // the network's first report
    // A reconnect starts whatever config the holder has at that moment and throws without one, so
    // it is set before the tunnel comes up.
    provider.vpnConfig = new VpnConfig({ name: 'Frankfurt', slug: 'de1', config: 'remote x 1' });
    app.fakes.engine.emit(ch.stage, 'connecting');
    app.fakes.engine.emit(ch.stage, 'connected');

    // Offline: the app stops the tunnel itself, and nothing is tried while there is no network.
    app.fakes.connectivity.set({ connected: false, connectionType: 'none' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([]);

    app.fakes.connectivity.set({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Exact equality also rules out a second start within that second.
    expect(starts).toEqual(['Frankfurt']);
    expect(app.services.connectionLog.entries[0]).toMatchObject({ server: 'Frankfurt' });
  });

  it('stays down with "Reconnect automatically" off, as the plain behaviour has it', async () => {
    const app = makeTestApp();
    // Written before the holder is read, so the reconnector finds the setting off whenever it
    // asks.
    await app.fakes.store.setBool('reconnect_automatically', false);
    const starts: unknown[] = [];
    app.fakes.engine.handle(ch.control, 'start', (args) => {
      starts.push(args.country);
      return null;
    });
    app.fakes.engine.handle(ch.control, 'stop', () => null);
    const provider = app.services.vpnProvider;
    await vi.advanceTimersByTimeAsync(0); // the network's first report
    provider.vpnConfig = new VpnConfig({ name: 'Frankfurt', slug: 'de1', config: 'remote x 1' });
    app.fakes.engine.emit(ch.stage, 'connected');
    app.fakes.connectivity.set({ connected: false, connectionType: 'none' });
    app.fakes.connectivity.set({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(0);
    // The offline picture said it: no notice on top, and no new start.
    expect(app.services.dialogs.toasts).toEqual([]);
    // A further minute shows that no start was merely put off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([]);
  });
});
