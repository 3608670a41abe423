/*
 * Checks the readers that turn untyped input into typed channel names, frames and start arguments.
 * Each reader is called directly on a literal, with no socket or host. Accepted input is compared
 * as a whole object, while refused frames are also checked for their error code, since a caller
 * tells failures apart by it.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameError,
  MAX_CLIENT_FRAME_BYTES,
  channelKind,
  channelNames,
  parseClientFrame,
  parseHostFrame,
  parseStartArgs,
} from './index';

const names = channelNames('x.y');

describe('channel names', () => {
  it('share one prefix and map back to their kind', () => {
    expect(names).toEqual({
      control: 'x.y/vpncontrol',
      stage: 'x.y/vpnstage',
      status: 'x.y/vpnstatus',
      apps: 'x.y/installed_apps',
      webview: 'x.y/webview',
      webviewEvents: 'x.y/webview_events',
      server: 'x.y/vpnserver',
    });
    expect(channelKind(names, 'x.y/vpnstage')).toBe('stage');
    // The suffix is right but the prefix is not: whole names are compared, so a familiar ending is
    // not enough.
    expect(channelKind(names, 'other/vpnstage')).toBeUndefined();
  });
});

describe('client frames', () => {
  it('reads calls and listens', () => {
    // `toEqual` treats a key holding undefined like a missing one, so this passes whether or not
    // the reader sets `a`.
    expect(parseClientFrame('{"t":"call","id":3,"ch":"a","m":"stage"}')).toEqual({
      t: 'call',
      id: 3,
      ch: 'a',
      m: 'stage',
      a: undefined,
    });
    expect(parseClientFrame('{"t":"listen","ch":"a"}')).toEqual({ t: 'listen', ch: 'a' });
    expect(parseClientFrame('{"t":"ping","id":9}')).toEqual({ t: 'ping', id: 9 });
  });

  it.each([
    ['not json', '{', 'bad_frame'],
    ['a list', '[1]', 'bad_frame'],
    ['null', 'null', 'bad_frame'],
    ['unknown type', '{"t":"boom"}', 'bad_frame'],
    ['negative id', '{"t":"call","id":-1,"ch":"a","m":"x"}', 'bad_frame'],
    ['fractional id', '{"t":"call","id":1.5,"ch":"a","m":"x"}', 'bad_frame'],
    ['no method', '{"t":"call","id":1,"ch":"a"}', 'bad_frame'],
    ['empty channel', '{"t":"listen","ch":""}', 'bad_frame'],
    ['ping without id', '{"t":"ping"}', 'bad_frame'],
    ['oversized', `{"t":"listen","ch":"${'a'.repeat(MAX_CLIENT_FRAME_BYTES)}"}`, 'too_large'],
  ])('refuses %s', (_name, text, code) => {
    // This must come first: the `try` below has no failing branch, so alone it would pass when
    // nothing is thrown.
    expect(() => parseClientFrame(text)).toThrow(FrameError);
    try {
      parseClientFrame(text);
    } catch (e) {
      expect((e as FrameError).code).toBe(code);
    }
  });
});

describe('host frames', () => {
  it('maps an unknown error code to engine_error and keeps a null id', () => {
    // Only "err" frames may carry a null id; "ok" and "pong" need a number.
    expect(parseHostFrame('{"t":"err","id":null,"code":"weird","msg":"m"}')).toEqual({
      t: 'err',
      id: null,
      code: 'engine_error',
      msg: 'm',
    });
  });
});

describe('start arguments', () => {
  it('defaults credentials to empty texts and keeps dns keys with no value', () => {
    expect(parseStartArgs({ config: 'c', dns1: null, dns2: null, bypass_packages: [] })).toEqual({
      config: 'c',
      username: '',
      password: '',
      dns1: null,
      dns2: null,
      bypass_packages: [],
    });
  });

  it.each([
    ['no map', 'x'],
    ['config not a text', { config: 1 }],
    ['password not a text', { password: ['p'] }],
    ['bypass not a list of texts', { bypass_packages: [1] }],
  ])('refuses %s', (_name, a) => {
    // Matches both wordings, "must be a text" and "needs an argument map".
    expect(() => parseStartArgs(a)).toThrow(/must|needs/);
  });
});
