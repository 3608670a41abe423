/*
 * Feeds written-out answers to an AnswerReader and compares the heads, body and end it reports.
 * Well-formed answers are replayed under many cuttings, since a connection may split the bytes
 * anywhere and the result must not depend on it. The other tables pass the text in one piece and
 * look at dropped headers, reuse of the connection and malformed input. The last test covers the
 * return value by which a body's receiver asks for a pause.
 */
import { describe, expect, it } from 'vitest';
import { AnswerError, AnswerReader, MAX_HEAD } from './answer';
import type { AnswerHead } from './answer';

/**
 * What one reader reported. Heads and ends are lists, so a second head or a repeated end would
 * show up in a comparison.
 */
interface Seen {
  heads: AnswerHead[];
  body: string;
  ends: boolean[];
}

/** Feeds `text` in pieces cut at `cuts`, then the site's close when `close` is set. */
function read(
  text: string,
  cuts: number[] = [],
  options: { head?: boolean; close?: boolean } = {},
) {
  const seen: Seen = { heads: [], body: '', ends: [] };
  const reader = new AnswerReader(options.head ?? false, {
    head: (h) => seen.heads.push(h),
    body: (p) => {
      // Latin-1 maps each byte to one character, so a cut can't damage the text and the pieces
      // simply add up.
      seen.body += p.toString('latin1');
      return true;
    },
    end: (reusable) => seen.ends.push(reusable),
  });
  const bytes = Buffer.from(text, 'latin1');
  let at = 0;
  // The total length serves as the last cut, so the remainder is fed too; with no cuts the whole
  // text goes in at once.
  for (const cut of [...cuts, bytes.length]) {
    // A push after the end throws, so nothing more is fed once the answer is complete.
    if (seen.ends.length) break;
    reader.push(bytes.subarray(at, cut));
    at = cut;
  }
  // close() returns quietly if the answer has already ended; otherwise it ends a body that runs to
  // the close, or throws.
  if (options.close) reader.close();
  return seen;
}

/** Every way of cutting `text` in two, and in three around its middle. */
function cuttings(text: string): number[][] {
  const n = Buffer.byteLength(text, 'latin1');
  // Starts with the uncut text. For 10 bytes there follow 9 cuts in two and 4 in three ([1,9] to
  // [4,6]), 14 ways in all.
  const out: number[][] = [[]];
  for (let i = 1; i < n; i++) out.push([i]);
  for (let i = 1; i < n / 2; i++) out.push([i, n - i]);
  return out;
}

/**
 * Each line gets its CRLF and one more closes the head, so a status without header lines ends in a
 * double CRLF, as the reader requires.
 */
const head = (status: string, ...lines: string[]) =>
  `HTTP/1.1 ${status}\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;

describe('reading an answer', () => {
  // Columns: name, answer, options, expected headers, body and whether the connection is reusable.
  // Names are expected in lower case, as the reader reports them. In the chunked case the second
  // chunk's size of 6 counts the space before "world", and its trailer is checked but not passed
  // on.
  it.each<[string, string, { head?: boolean; close?: boolean }, string[], string, boolean]>([
    [
      'a length',
      head('200 OK', 'Content-Length: 11', 'Content-Type: text/plain') + 'hello world',
      {},
      ['content-length', '11', 'content-type', 'text/plain'],
      'hello world',
      true,
    ],
    [
      'chunks, with an extension and a trailer',
      head('200 OK', 'Transfer-Encoding: chunked', 'X-A: 1') +
        '5\r\nhello\r\n6;note=x\r\n world\r\n0\r\nX-Trailer: y\r\n\r\n',
      {},
      ['x-a', '1'],
      'hello world',
      true,
    ],
    [
      'the end of the connection',
      head('200 OK', 'X-A: 1') + 'until the end',
      { close: true },
      ['x-a', '1'],
      'until the end',
      false,
    ],
    [
      'an answer to HEAD, whose length is not sent',
      head('200 OK', 'Content-Length: 1000'),
      { head: true },
      ['content-length', '1000'],
      '',
      true,
    ],
    ['no content', head('204 No Content'), {}, [], '', true],
    ['not modified', head('304 Not Modified', 'ETag: "x"'), {}, ['etag', '"x"'], '', true],
    [
      'an interim answer first',
      head('100 Continue') +
        head('103 Early Hints', 'Link: <a>') +
        head('200 OK', 'Content-Length: 2') +
        'ok',
      {},
      ['content-length', '2'],
      'ok',
      true,
    ],
    [
      'a length given twice alike',
      head('200 OK', 'Content-Length: 2, 2', 'Content-Length: 2') + 'ok',
      {},
      ['content-length', '2'],
      'ok',
      true,
    ],
  ])('follows %s, however it is cut', (_name, text, options, headers, body, reusable) => {
    // The cuts fall inside CRLFs, chunk sizes and header names too, where the reader has to carry
    // a partial line over to the next push.
    for (const cuts of cuttings(text)) {
      const seen = read(text, cuts, options);
      // The cuts are the failure message, so a failing split can be replayed. Expecting a list of
      // one head also proves that interim answers are not reported.
      expect(
        seen.heads.map((h) => h.headers),
        cuts.join(','),
      ).toEqual([headers]);
      expect(seen.body, cuts.join(',')).toBe(body);
      expect(seen.ends, cuts.join(',')).toEqual([reusable]);
    }
  });

  // What concerns one hop only never reaches the browser, nor does what the site's Connection
  // header names; a connection the site means to close is not used again.
  it.each<[string, string, string[], boolean]>([
    [
      'hop-by-hop headers and those Connection names',
      head(
        '200 OK',
        'Connection: keep-alive, X-Secret',
        'Keep-Alive: timeout=5',
        'X-Secret: 1',
        'Proxy-Authenticate: Basic',
        'Upgrade: h2c',
        'Content-Length: 0',
      ),
      ['content-length', '0'],
      true,
    ],
    [
      'Connection: close',
      head('200 OK', 'Connection: close', 'Content-Length: 0'),
      ['content-length', '0'],
      false,
    ],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n', ['content-length', '0'], false],
    // Chunks win over a length, and a site sending both is not trusted with another request.
    [
      'both chunks and a length',
      head('200 OK', 'Content-Length: 100', 'Transfer-Encoding: chunked') + '0\r\n\r\n',
      [],
      false,
    ],
    [
      'more than the length',
      head('200 OK', 'Content-Length: 1') + 'xy',
      ['content-length', '1'],
      false,
    ],
  ])('keeps %s to itself', (_name, text, headers, reusable) => {
    // Must stay uncut: in "more than the length" the surplus "y" makes the connection unusable
    // because it arrives in the same piece as "x". Cut between them, the reader would already have
    // reported a reusable end.
    const seen = read(text);
    expect(seen.heads.map((h) => h.headers)).toEqual([headers]);
    expect(seen.ends).toEqual([reusable]);
  });

  it('reads the status and its text', () => {
    const [h] = read(head('404 Not Found', 'Content-Length: 0')).heads;
    expect(h).toMatchObject({ status: 404, message: 'Not Found', keepAlive: true });
  });

  // The rows with close set are merely unfinished: without the close the reader would wait for
  // more bytes and throw nothing.
  it.each<[string, string, { head?: boolean; close?: boolean }?]>([
    ['no status line', 'HTTP/2 200 OK\r\n\r\n'],
    ['a status out of range', 'HTTP/1.1 099 Low\r\n\r\n'],
    ['a switch of protocols', head('101 Switching Protocols', 'Upgrade: websocket')],
    ['a folded header', head('200 OK', 'X-A: 1', ' folded', 'Content-Length: 0')],
    ['a header without a colon', head('200 OK', 'X-A 1', 'Content-Length: 0')],
    ['a space before the colon', head('200 OK', 'Content-Length : 0')],
    ['a bare line feed in the head', 'HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 0\r\n\r\n'],
    ['a bare carriage return in a value', head('200 OK', 'X-A: 1\r2', 'Content-Length: 0')],
    ['lengths that disagree', head('200 OK', 'Content-Length: 1', 'Content-Length: 2') + 'xy'],
    ['a length that is no number', head('200 OK', 'Content-Length: 1e3')],
    ['a negative length', head('200 OK', 'Content-Length: -1')],
    ['too long a head', head('200 OK', `X-A: ${'a'.repeat(MAX_HEAD)}`)],
    ['an unreadable chunk size', head('200 OK', 'Transfer-Encoding: chunked') + 'zz\r\n'],
    ['a chunk longer than it said', head('200 OK', 'Transfer-Encoding: chunked') + '2\r\nabc\r\n'],
    ['a bare line feed after a size', head('200 OK', 'Transfer-Encoding: chunked') + '2\nab\r\n'],
    [
      'a malformed trailer',
      head('200 OK', 'Transfer-Encoding: chunked') + '0\r\nnot a trailer\r\n\r\n',
    ],
    ['a close before the length', head('200 OK', 'Content-Length: 5') + 'abc', { close: true }],
    [
      'a close before the last chunk',
      head('200 OK', 'Transfer-Encoding: chunked') + '1\r\na\r\n',
      { close: true },
    ],
    ['a close before the head', 'HTTP/1.1 200 OK\r\n', { close: true }],
  ])('refuses %s', (_name, text, options) => {
    // read() is wrapped in a function because the error may come from push or from close, and both
    // must give an AnswerError.
    expect(() => read(text, [], options)).toThrow(AnswerError);
  });

  it('asks for no more reading while the body is not taken', () => {
    const reader = new AnswerReader(false, {
      head: () => undefined,
      body: () => false,
      end: () => undefined,
    });
    // The head alone brings no body bytes, so the body callback is not called and reading may go
    // on.
    expect(reader.push(Buffer.from(head('200 OK', 'Content-Length: 4')))).toBe(true);
    // Two of the four bytes arrive; the callback's false comes back through push, although the
    // answer is still incomplete.
    expect(reader.push(Buffer.from('ab'))).toBe(false);
  });
});
