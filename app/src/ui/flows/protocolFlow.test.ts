/*
 * Drives the protocol change through fake dialogs and a mutable holder, then checks the protocol
 * held, the reloads and the stops. A change that opens a dialog stays pending until the test
 * answers it, so those cases start the call, let it settle, answer and only then await it. The
 * groups follow the order of the flow's checks: engine reachable, tunnel up, protocol offered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Protocol } from '@/core/models';
import type { ServerConfig } from '@/ui/flows/views';
import { changeProtocol, type ProtocolContext } from '@/ui/flows/protocolFlow';
import { FakeDialogs, settle } from '@/ui/flows/testing/fakes';

const both: ServerConfig = { id: 1, slug: 'de1', hastcp: true, hasudp: true };

/**
 * The holder starts on 'smart', so an unchanged 'smart' after choosing UDP or TCP shows that the
 * choice was not taken.
 */
function setup(config: ServerConfig | undefined, connected = false, engineReachable = true) {
  const dialogs = new FakeDialogs();
  const ctx = {
    dialogs,
    holder: { protocol: 'smart', vpnConfig: config, engineReachable },
    isConnected: vi.fn(() => Promise.resolve(connected)),
    stopVpn: vi.fn(),
    reloadVPN: vi.fn((_p: 'udp' | 'tcp') => Promise.resolve(null)),
    notify: vi.fn((_text: string) => undefined),
  } satisfies ProtocolContext;
  return { ctx, dialogs };
}

describe('while the engine is out of reach', () => {
  it('a choice only says so: whether a tunnel is up is unknown', async () => {
    // The tunnel is set as up here, yet even `isConnected` must not be asked.
    const { ctx, dialogs } = setup(both, true, false);
    await changeProtocol(ctx, 'tcp');
    expect(ctx.notify).toHaveBeenCalledWith('engine_unreachable_try_again');
    expect(ctx.holder.protocol).toBe('smart');
    expect([ctx.isConnected, ctx.stopVpn, ctx.reloadVPN].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('protocol row', () => {
  it.each<[Protocol, ServerConfig | undefined, string, boolean]>([
    ['udp', both, 'udp', true],
    ['tcp', both, 'tcp', true],
    ['smart', { id: 2, hastcp: false, hasudp: false }, 'smart', false],
    ['tcp', { ...both, hastcp: false }, 'smart', false],
    ['udp', { ...both, hasudp: false }, 'smart', false],
    ['udp', undefined, 'smart', false],
    ['tcp', undefined, 'smart', false],
  ])('%s on %j sets %s, fetches: %s', async (choice, config, protocol, fetches) => {
    const { ctx, dialogs } = setup(config);
    // Awaiting this at once would hang in the refused rows, where the flow waits for the alert's
    // answer.
    const done = changeProtocol(ctx, choice);
    await settle();
    // A choice of 'smart' also leaves 'smart' held but opens no alert, hence the second condition.
    const refused = ctx.holder.protocol === 'smart' && choice !== 'smart';
    if (refused) {
      expect(dialogs.current).toMatchObject({ type: 'plain', title: 'not_supported_title' });
      dialogs.current?.answer(true);
    }
    await done;
    expect(ctx.holder.protocol).toBe(protocol);
    expect(ctx.reloadVPN).toHaveBeenCalledTimes(fetches ? 1 : 0);
    if (fetches) {
      expect(ctx.reloadVPN).toHaveBeenCalledWith(choice);
      expect(dialogs.progress).toEqual([{ closable: true }]);
    }
  });

  it.each([
    ['switch_protocol', true, 1, 'tcp'],
    ['cancel', false, 0, 'smart'],
    ['a tap outside', undefined, 0, 'smart'],
  ])('with a tunnel up asks first; %s', async (_how, answer, stops, protocol) => {
    const { ctx, dialogs } = setup(both, true);
    const done = changeProtocol(ctx, 'tcp');
    await settle();
    expect(dialogs.current?.title).toBe('attention');
    // Only `true` counts as consent; `undefined`, from a tap outside, must act like cancel.
    dialogs.current?.answer(answer);
    await done;
    expect(ctx.stopVpn).toHaveBeenCalledTimes(stops);
    expect(ctx.holder.protocol).toBe(protocol);
  });
});
