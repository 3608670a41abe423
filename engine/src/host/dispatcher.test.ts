/*
 * Sends good and bad frames through clients of a booted host and checks the answers. Broken frames
 * get an error with a null id, failed calls one with their own id, and refused listens an 'everr'
 * naming the channel. Only a frame over the payload limit costs a client its connection.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CLIENT_FRAME_BYTES, channelNames } from '@solvara/channels';
import { PREFIX, hostFixture } from './testHost';

const ch = channelNames(PREFIX);
const { boot } = hostFixture();

describe('frames', () => {
  it('answers garbage with an error frame and keeps serving the connection', async () => {
    const { client } = await boot();
    const c = await client();
    // The last frame is valid JSON whose channel name alone fills the limit, so the text around it
    // tips it over. It must stay under the host's payload limit, or the socket would close instead
    // of answering.
    const cases: [string | Buffer, string][] = [
      ['not json', 'bad_frame'],
      ['[1,2]', 'bad_frame'],
      ['{"t":"call","id":"7","ch":"x","m":"y"}', 'bad_frame'],
      ['{"t":"what"}', 'bad_frame'],
      [Buffer.from([1, 2, 3]), 'bad_frame'],
      [`{"t":"listen","ch":"${'a'.repeat(MAX_CLIENT_FRAME_BYTES)}"}`, 'too_large'],
    ];
    for (const [data, code] of cases) {
      // Marks where this round's answers begin, so an error from an earlier round cannot satisfy
      // the wait.
      const since = c.frames.length;
      c.sendRaw(data);
      expect(await c.waitFor((f) => f.t === 'err', since)).toMatchObject({
        t: 'err',
        id: null,
        code,
      });
    }
    expect(await c.call(ch.control, 'stage')).toEqual({ t: 'ok', id: 1, v: 'disconnected' });
  });

  it('closes a connection whose frame exceeds the payload limit; others carry on', async () => {
    const { client } = await boot({ maxPayload: 64 * 1024 });
    const [a, b] = [await client(), await client()];
    a.sendRaw('x'.repeat(64 * 1024 + 1));
    // 1009 is the WebSocket close code for a message too big; one byte over 65536 is enough.
    expect(await a.closed).toBe(1009);
    expect(await b.call(ch.control, 'stage')).toMatchObject({ t: 'ok', v: 'disconnected' });
  });

  // The channel is checked first, then the method, then the arguments. isMethodOf runs before the
  // handler table is indexed, which keeps inherited names such as 'constructor' from being called.
  it.each([
    ['an unknown channel', 'other/vpncontrol', 'stage', 'unknown_channel'],
    ['an unknown method', ch.control, 'reboot', 'unknown_method'],
    // Only a channel's own methods: nothing its handler table inherits is callable.
    ['an inherited name as method', ch.control, 'constructor', 'unknown_method'],
    ['a prototype name as method', ch.apps, '__proto__', 'unknown_method'],
    ['an object method as method', ch.control, 'toString', 'unknown_method'],
    ['a call on an event channel', ch.stage, 'stage', 'unknown_method'],
    ['arguments where none are taken', ch.control, 'stage', 'bad_args', { x: 1 }],
    ['a start without an argument map', ch.control, 'start', 'bad_args', 'config'],
    ['a start with a password that is no text', ch.control, 'start', 'bad_args', { password: 5 }],
  ])(
    'answers %s with an error naming the call',
    async (_n, channel, method, code, args?: unknown) => {
      const { client } = await boot();
      const c = await client();
      expect(await c.call(channel, method, args)).toMatchObject({ t: 'err', id: 1, code });
    },
  );

  it('refuses to listen on a method channel or an unknown one', async () => {
    const { client } = await boot();
    const c = await client();
    c.send({ t: 'listen', ch: ch.control });
    c.send({ t: 'listen', ch: 'nope' });
    // Frames are handled in order, so once the second refusal is in, the first must be too and the
    // whole list can be compared.
    await c.waitFor((f) => f.t === 'everr' && f.ch === 'nope');
    expect(c.frames).toEqual([
      { t: 'everr', ch: ch.control, code: 'unknown_channel', msg: 'not an event channel' },
      { t: 'everr', ch: 'nope', code: 'unknown_channel', msg: 'no such channel' },
    ]);
  });
});
