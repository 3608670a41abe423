import { channelNames } from '@solvara/channels';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { MemoryMessenger } from './memoryMessenger';

const ch = channelNames('test.vpn');

describe('calls typed from the channel schema', () => {
  it('answers with the method result type and refuses what the schema lacks', async () => {
    const m = new MemoryMessenger().handle(ch.control, 'stage', () => 'connected');
    m.handle(ch.apps, 'list', () => []);
    const stage = await m.invoke(ch.control, 'stage');
    expectTypeOf(stage).toEqualTypeOf<string | null>();
    expect(stage).toBe('connected');
    expectTypeOf(await m.invoke(ch.apps, 'list')).toEqualTypeOf<
      { name: string; packageName: string; icon: string }[]
    >();

    // Each of these is a compile error: a misspelt method, a method of another channel, a
    // missing or wrong argument, an argument for a method that takes none, a call on an
    // event channel.
    const wrong = async () => {
      // @ts-expect-error misspelt method
      await m.invoke(ch.control, 'stag');
      // @ts-expect-error "list" belongs to the apps channel
      await m.invoke(ch.control, 'list');
      // @ts-expect-error "start" needs its argument map
      await m.invoke(ch.control, 'start');
      // @ts-expect-error "bypass_packages" is a list of texts
      await m.invoke(ch.control, 'start', { username: '', password: '', bypass_packages: 1 });
      // @ts-expect-error "stop" takes no argument
      await m.invoke(ch.control, 'stop', {});
      // @ts-expect-error the stage channel takes no calls
      await m.invoke(ch.stage, 'stage');
      // @ts-expect-error a plain text is no channel name
      await m.invoke('test.vpn/vpncontrol', 'stage');
    };
    expect(typeof wrong).toBe('function');
  });
});
