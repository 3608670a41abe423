/*
 * Checks the web view channel in both directions: the argument maps a host receives, and the
 * events and binary frames an app reads back. Refusals go through one helper that reduces a call
 * to its error code, so a table row needs only a name and an input. Frames are built with the real
 * encoder and then read, which ties the two header layouts together.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameError,
  MAX_WEBVIEW_URL_LENGTH,
  WEBVIEW_FRAME_HEADER_BYTES,
  WEBVIEW_METHODS,
  encodeWebViewFrame,
  parseWebViewArgs,
} from './index';
import { parseWebViewEvent, parseWebViewFrame } from './webviewReaders';

/**
 * Gives undefined when `f` returns normally, so a refusal test fails if the input was accepted.
 * Errors of another class are rethrown, so a crash such as a TypeError is not mistaken for a
 * refusal.
 */
function codeOf(f: () => unknown): string | undefined {
  try {
    f();
  } catch (e) {
    if (e instanceof FrameError) return e.code;
    throw e;
  }
  return undefined;
}

describe('web view arguments', () => {
  it('reads a create with options and size, keeping only known keys', () => {
    // `extra` is dropped silently at the top level, whereas an unknown key inside `options` is
    // refused.
    expect(
      parseWebViewArgs('create', {
        url: 'https://example.org/',
        options: { javaScript: true, incognito: false },
        size: { width: 390, height: 700, deviceScaleFactor: 2 },
        extra: 1,
      }),
    ).toEqual({
      url: 'https://example.org/',
      options: { javaScript: true, incognito: false },
      size: { width: 390, height: 700, deviceScaleFactor: 2 },
    });
    // Absent options and size stay absent; the parser fills in no defaults.
    expect(parseWebViewArgs('create', { url: 'x' })).toEqual({ url: 'x' });
  });

  it('reads input events', () => {
    // Fractional coordinates are fine, but `clickCount` must be a whole number from 1 to 3.
    expect(
      parseWebViewArgs('pointer_press', { id: 3, x: 10.5, y: 4, button: 'left', clickCount: 2 }),
    ).toEqual({ id: 3, x: 10.5, y: 4, button: 'left', clickCount: 2 });
    expect(parseWebViewArgs('key_down', { id: 3, key: 'Enter', modifiers: 8 })).toEqual({
      id: 3,
      key: 'Enter',
      modifiers: 8,
    });
    expect(parseWebViewArgs('insert_text', { id: 1, text: 'héllo 日本' })).toEqual({
      id: 1,
      text: 'héllo 日本',
    });
  });

  it('knows every method it declares', () => {
    // `{ id: 1 }` is incomplete for many methods, and "bad_args" is then the right answer. Only
    // "unknown_method" would show that a listed name has no case in the parser's switch.
    for (const m of WEBVIEW_METHODS)
      expect(codeOf(() => parseWebViewArgs(m, { id: 1 }))).not.toBe('unknown_method');
    expect(codeOf(() => parseWebViewArgs('evaluate', { id: 1 }))).toBe('unknown_method');
  });

  // Several rows sit just past a limit: 2 ** 32 is one above the largest id, 0xffffffff, and
  // modifiers 16 is one above 15, all four bits set. The `__proto__` row goes through JSON.parse
  // because that makes it an own key, which `Object.entries` lists; written in an object literal
  // it would address the prototype instead and the options would look empty.
  it.each([
    ['create without url', 'create', {}],
    ['create with a url that is no text', 'create', { url: 5 }],
    ['an overlong url', 'create', { url: 'h'.repeat(MAX_WEBVIEW_URL_LENGTH + 1) }],
    ['an unknown option', 'create', { url: 'x', options: { nodeIntegration: true } }],
    ['an option that is no boolean', 'create', { url: 'x', options: { javaScript: 'yes' } }],
    [
      'a name of the prototype as an option',
      'create',
      { url: 'x', options: { constructor: true } },
    ],
    ['toString as an option', 'create', { url: 'x', options: { toString: false } }],
    [
      '__proto__ as an option',
      'create',
      { url: 'x', options: JSON.parse('{"__proto__":true}') as unknown },
    ],
    ['a size without height', 'create', { url: 'x', size: { width: 3, deviceScaleFactor: 1 } }],
    ['no argument map', 'reload', null],
    ['a missing id', 'reload', {}],
    ['id 0', 'reload', { id: 0 }],
    ['a fractional id', 'url', { id: 1.5 }],
    ['an id beyond 32 bits', 'title', { id: 2 ** 32 }],
    ['a text id', 'close', { id: '1' }],
    ['an oversized view', 'resize', { id: 1, width: 5000, height: 10, deviceScaleFactor: 1 }],
    ['a zero ratio', 'resize', { id: 1, width: 50, height: 10, deviceScaleFactor: 0 }],
    ['a fractional width', 'resize', { id: 1, width: 5.5, height: 10, deviceScaleFactor: 1 }],
    ['an infinite coordinate', 'pointer_move', { id: 1, x: Infinity, y: 0 }],
    ['NaN', 'wheel', { id: 1, x: 0, y: 0, deltaX: NaN, deltaY: 0 }],
    ['an unknown button', 'pointer_press', { id: 1, x: 0, y: 0, button: 'back' }],
    ['a click count of 9', 'pointer_press', { id: 1, x: 0, y: 0, clickCount: 9 }],
    ['modifiers beyond the four bits', 'key_down', { id: 1, key: 'a', modifiers: 16 }],
    ['an empty key', 'key_up', { id: 1, key: '' }],
    ['an overlong text', 'insert_text', { id: 1, text: 'x'.repeat(5000) }],
    ['arguments to available', 'available', { id: 1 }],
  ])('refuses %s', (_name, method, a) => {
    expect(codeOf(() => parseWebViewArgs(method, a))).toBe('bad_args');
  });
});

describe('web view events', () => {
  it('reads each kind', () => {
    // The file: address must come through unchanged, since a "load_error" reports the address that
    // was refused.
    for (const ev of [
      { id: 1, type: 'created' },
      { id: 1, type: 'progress', progress: 100 },
      { id: 1, type: 'title', title: '' },
      { id: 1, type: 'url', url: 'https://a.example/' },
      { id: 1, type: 'load_error', url: 'file:///etc/passwd', message: 'refused' },
      { id: 1, type: 'closed', reason: 'socket_gone' },
    ])
      expect(parseWebViewEvent(ev)).toEqual(ev);
  });

  it.each([
    ['no id', { type: 'created' }],
    ['progress beyond 100', { id: 1, type: 'progress', progress: 101 }],
    ['a title that is no text', { id: 1, type: 'title', title: null }],
    ['an unknown type', { id: 1, type: 'favicon' }],
    ['an unknown close reason', { id: 1, type: 'closed', reason: 'x' }],
  ])('refuses %s', (_name, ev) => {
    // Events travel from host to app, so a malformed one counts as "bad_frame", not "bad_args".
    expect(codeOf(() => parseWebViewEvent(ev))).toBe('bad_frame');
  });
});

describe('screencast frames', () => {
  it('carry id, sequence, size and time in front of the picture', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    // The id is above 2 ** 31, so reading it as a signed number would turn it negative, and the
    // timestamp needs more than 32 bits.
    const frame = { id: 0xfffffffe, seq: 7, width: 390, height: 700, timestamp: 1.5e12, jpeg };
    const bytes = encodeWebViewFrame(frame);
    // 24 header bytes and 7 picture bytes give 31.
    expect(bytes.byteLength).toBe(WEBVIEW_FRAME_HEADER_BYTES + jpeg.byteLength);
    // A frame that sits inside a larger buffer (as Node hands out) reads the same.
    const pooled = new Uint8Array(bytes.byteLength + 10);
    // The frame starts at offset 5 with zeros around it, so a reader that took the underlying
    // buffer from its start would see kind 0 instead of 1.
    pooled.set(bytes, 5);
    for (const input of [bytes, bytes.slice().buffer, pooled.subarray(5, 5 + bytes.byteLength)])
      expect(parseWebViewFrame(input)).toEqual(frame);
  });

  // The row of another kind has 30 bytes, more than the 24 of a header, so its length alone is no
  // reason to refuse it.
  it.each([
    ['too short', new Uint8Array(10)],
    ['another kind', Uint8Array.from({ length: 30 }, (_, i) => (i === 0 ? 9 : 0))],
    [
      'a header longer than the message',
      (() => {
        const b = encodeWebViewFrame({
          id: 1,
          seq: 1,
          width: 1,
          height: 1,
          timestamp: 0,
          jpeg: new Uint8Array(2),
        });
        // Byte 2 is the high byte of the header length: 24 (0x0018) becomes 0xff18, or 65304,
        // while the message has only 26 bytes.
        b[2] = 0xff;
        return b;
      })(),
    ],
  ])('refuses a message %s', (_name, bytes) => {
    expect(codeOf(() => parseWebViewFrame(bytes))).toBe('bad_frame');
  });
});
