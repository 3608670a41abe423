/*
 * Drives the engine bridge over an in-memory messenger, so that each test plays the engine's part.
 * Commands are checked from both ends: handlers on the control channel supply the answer, and the
 * recorded calls show the channel, method and arguments that were sent. Streams are checked by
 * emitting raw events on the stage and status channels and collecting what the decoders pass on or
 * report as errors.
 */
import { channelNames } from '@solvara/channels';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '@/core/models';
import { RecordReadError, VpnConfig } from '@/core/models';
import { ChannelError } from '@/platform/messenger';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { VEXO } from './VEXO';

const ch = channelNames('test.vpn');
let engine: MemoryMessenger;
let vexo: VEXO;

// A fresh messenger for each test keeps recorded calls and handlers from leaking into the next
// one, and undoes the replacement of vexo made in one test below.
beforeEach(() => {
  engine = new MemoryMessenger();
  vexo = new VEXO(engine, 'test.vpn');
});

describe('engine commands', () => {
  it('sends "start" with the full argument map, in the engine key order', async () => {
    engine.handle(ch.control, 'start', () => null);
    const config = new VpnConfig({
      name: 'Frankfurt',
      config: 'client\nremote 10.0.0.1 1194',
      username: 'u1',
      password: 'p1',
      country: 'Germany',
    });
    const bypass = ['com.bank.app'];
    await vexo.startVpn(config, bypass);
    const { channel, method, args } = engine.calls[0];
    expect([channel, method]).toEqual([ch.control, 'start']);
    // Comparing entries rather than objects makes the key order count, which object equality
    // ignores. The "country" key carries the configuration's name, so Frankfurt is expected and
    // Germany is not sent.
    expect(Object.entries(args as object)).toEqual([
      ['config', 'client\nremote 10.0.0.1 1194'],
      ['country', 'Frankfurt'],
      ['username', 'u1'],
      ['password', 'p1'],
      ['dns1', null],
      ['dns2', null],
      ['bypass_packages', ['com.bank.app']],
    ]);
    // The list must be a copy, so that a caller editing its own array afterwards can't change the
    // arguments already handed over.
    expect((args as { bypass_packages: string[] }).bypass_packages).not.toBe(bypass);
  });

  it('sends empty credentials and leaves out config and country when the configuration lacks them', () => {
    expect(VEXO.startArgs(new VpnConfig({ slug: 'x' }), [])).toStrictEqual({
      username: '',
      password: '',
      dns1: null,
      dns2: null,
      bypass_packages: [],
    });
  });

  it('completes "start" only once the engine has answered', async () => {
    let answer!: (v: null) => void;
    // The handler's promise stays pending until answer is called, which holds startVpn open
    // between the request and the reply.
    engine.handle(ch.control, 'start', () => new Promise<null>((r) => (answer = r)));
    let done = false;
    const started = vexo.startVpn(new VpnConfig(), []).then(() => (done = true));
    // Waits until the request has reached the engine; otherwise done could be false merely because
    // nothing had been sent yet.
    await vi.waitFor(() => expect(engine.calls).toHaveLength(1));
    expect(done).toBe(false);
    answer(null);
    await started;
    expect(done).toBe(true);
  });

  it('sends stop and kill_switch without arguments', async () => {
    engine.handle(ch.control, 'stop', () => null).handle(ch.control, 'kill_switch', () => null);
    await vexo.stopVpn();
    await vexo.openKillSwitch();
    expect(engine.calls).toEqual([
      { channel: ch.control, method: 'stop', args: undefined },
      { channel: ch.control, method: 'kill_switch', args: undefined },
    ]);
  });

  // Case is ignored but spaces are not: " connected" lowercases to itself and differs from
  // "connected". A null reply becomes the text "null", which counts as not connected.
  it.each([
    ['connected', 'connected', true],
    ['CONNECTED', 'CONNECTED', true],
    [' connected', ' connected', false],
    ['connecting', 'connecting', false],
    [null, 'null', false],
  ])('reads the stage reply %j as %j', async (reply, text, connected) => {
    engine.handle(ch.control, 'stage', () => reply);
    expect(await vexo.stage()).toBe(text);
    // isConnected asks the engine again rather than reusing the stage just read, so the handler
    // answers twice.
    expect(await vexo.isConnected()).toBe(connected);
  });

  it('fails a call with the engine error, and every call before the bridge is connected', async () => {
    engine.handle(ch.control, 'stop', () => {
      throw new ChannelError('engine_error', 'busy');
    });
    await expect(vexo.stopVpn()).rejects.toMatchObject({ code: 'engine_error' });
    vexo = new VEXO(
      {
        invoke: () => Promise.reject(new ChannelError('closed', 'gone')),
        listen: () => () => undefined,
      },
      'test.vpn',
    );
    await expect(vexo.stage()).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('always require the VPN', () => {
  it('reads without "on" and sets with it, answering what the host answered', async () => {
    let on = false;
    engine.handle(ch.control, 'always_require', (args) => {
      // The comparison is with undefined, not for truthiness, so that { on: false } switches the
      // setting off instead of passing as a read.
      if (args.on !== undefined) on = args.on;
      return { offered: true, simulated: true, on };
    });
    expect(await vexo.alwaysRequire()).toEqual({ offered: true, simulated: true, on: false });
    expect(await vexo.alwaysRequire(true)).toEqual({ offered: true, simulated: true, on: true });
    expect(await vexo.alwaysRequire(false)).toEqual({ offered: true, simulated: true, on: false });
    expect(engine.calls.map((c) => c.args)).toEqual([{}, { on: true }, { on: false }]);
  });

  // A reply the app cannot read must not pass as "off" (or as "not offered").
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'on'],
    ['a missing field', { offered: true, on: true }],
    ['a field of the wrong type', { offered: 'yes', simulated: false, on: true }],
  ])('fails as bad_reply for %s', async (_name, reply) => {
    // The replies fail at different checks: null and "on" are not objects, the third lacks
    // simulated, and the fourth has a text for offered.
    engine.handle(ch.control, 'always_require', () => reply as never);
    await expect(vexo.alwaysRequire()).rejects.toMatchObject({ code: 'bad_reply' });
  });
});

describe('engine streams', () => {
  it('passes stage texts on as they come, to every listener, until each unlistens', () => {
    const a: (string | undefined)[] = [];
    const b: (string | undefined)[] = [];
    // Each call to vpnStageSnapshot gives a separate stream, so stopA ends only the first listener
    // and the second still gets the last event.
    const stopA = vexo.vpnStageSnapshot().listen((s) => a.push(s));
    vexo.vpnStageSnapshot().listen((s) => b.push(s));
    engine.emit(ch.stage, 'CONNECTING');
    engine.emit(ch.stage, null);
    stopA();
    engine.emit(ch.stage, 'connected');
    expect(a).toEqual(['CONNECTING', undefined]);
    expect(b).toEqual(['CONNECTING', undefined, 'connected']);
  });

  it('reads status snapshots and reports unreadable ones as errors without stopping', () => {
    const seen: VpnStatus[] = [];
    const errors: Error[] = [];
    vexo.vpnStatusSnapshot().listen(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    engine.emit(ch.status, '{"duration":"00:05:10","byte_out":"1 kB"}');
    engine.emit(ch.status, 'not json');
    engine.emit(ch.status, '["a"]');
    engine.emit(ch.status, { duration: '00:00:01' });
    engine.emitError(ch.status, new ChannelError('engine_error', 'lost'));
    engine.emit(ch.status, '{"byte_in":"2 kB"}');
    expect(seen.map((s) => s.toJson())).toEqual([
      { duration: '00:05:10', last_packet_receive: null, byte_in: null, byte_out: '1 kB' },
      { duration: null, last_packet_receive: null, byte_in: '2 kB', byte_out: null },
    ]);
    // In order: a text that is not JSON, an array that parses but is no status record, an object
    // sent without being serialised, and the engine's own error passed straight through.
    expect(errors.map((e) => e.constructor)).toEqual([
      SyntaxError,
      RecordReadError,
      ChannelError,
      ChannelError,
    ]);
  });

  it('reports a stage event that is not a text as an error', () => {
    const errors: Error[] = [];
    vexo.vpnStageSnapshot().listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // The decoder throws on 42 and the bridge catches it, so the error callback runs once and the
    // data callback is skipped.
    engine.emit(ch.stage, 42);
    expect(errors).toHaveLength(1);
  });
});
