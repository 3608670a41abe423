// Reading a site's answer to a plain-HTTP request: the head parsed, the body's framing followed
// so that its pieces go on as they came (no parser copies them) and the connection can serve
// the browser's next request. Anything it cannot read for sure is an error, never a guess.

/** As node's own HTTP client: a head beyond this is refused. */
export const MAX_HEAD = 16 * 1024;
const MAX_CHUNK_LINE = 1024;

export interface AnswerHead {
  status: number;
  message: string;
  /** Name, value, name, value, …: as sent, but without what belongs to one hop only. */
  headers: string[];
  /** Whether the site keeps the connection open after this answer. */
  keepAlive: boolean;
}

export class AnswerError extends Error {}

/** Named in every answer, whatever its Connection header says: they concern one hop only. */
export const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;

type Framing =
  | { kind: 'none' }
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'crlf' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

export interface AnswerEvents {
  head(head: AnswerHead): void;
  /** A piece of the body (a view of what was read); false asks for no more reading for now. */
  body(piece: Buffer): boolean;
  /** The whole answer is read; `reusable` when the connection may carry another request. */
  end(reusable: boolean): void;
}

/**
 * Follows one answer through the pieces a connection reads. `noBody` is for an answer to HEAD,
 * which has a head only.
 */
export class AnswerReader {
  private head: Buffer | undefined = Buffer.alloc(0);
  private framing: Framing | undefined;
  private keepAlive = false;
  private done = false;

  constructor(
    private readonly noBody: boolean,
    private readonly on: AnswerEvents,
  ) {}

  /** Feeds what was read; false asks for no more reading for now. Throws `AnswerError`. */
  push(piece: Buffer): boolean {
    if (this.done) throw new AnswerError('the site sent more than its answer');
    let rest = piece;
    while (this.head !== undefined) {
      const joined = this.head.length ? Buffer.concat([this.head, rest]) : rest;
      const at = joined.indexOf('\r\n\r\n');
      if (at < 0) {
        if (joined.length > MAX_HEAD) throw new AnswerError('the answer has too long a head');
        this.head = Buffer.from(joined);
        return true;
      }
      if (at > MAX_HEAD) throw new AnswerError('the answer has too long a head');
      rest = joined.subarray(at + 4);
      const interim = this.readHead(joined.subarray(0, at).toString('latin1'));
      if (!interim) this.head = undefined;
      else this.head = Buffer.alloc(0);
    }
    return this.feed(rest);
  }

  /** The site closed its side; throws `AnswerError` when the answer is incomplete. */
  close(): void {
    if (this.done) return;
    if (this.framing?.kind !== 'close') throw new AnswerError('the site closed before answering');
    this.finish(false);
  }

  /** Parses one head; true for an interim answer (1xx), which another head follows. */
  private readHead(text: string): boolean {
    const lines = text.split('\r\n');
    const status = STATUS.exec(lines[0] ?? '');
    if (!status) throw new AnswerError('the answer has no status line');
    const code = Number(status[2]);
    // Only upgrades answer 101, and this proxy forwards none.
    if (code === 101) throw new AnswerError('the site switched protocols');
    const headers: [string, string][] = [];
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon);
      const value = line.slice(colon + 1).trim();
      // A folded or nameless line, or a stray CR or LF, could be read two ways: refused.
      if (colon < 1 || !TOKEN.test(name) || !VALUE.test(value))
        throw new AnswerError('the answer has a malformed header');
      headers.push([name.toLowerCase(), value]);
    }
    if (code < 200) return true;
    const all = (name: string) => headers.filter(([n]) => n === name).map(([, v]) => v);
    const connection = all('connection').flatMap((v) => v.toLowerCase().split(/\s*,\s*/));
    const te = all('transfer-encoding')
      .flatMap((v) => v.toLowerCase().split(/\s*,\s*/))
      .filter(Boolean);
    const lengths = all('content-length').flatMap((v) => v.split(/\s*,\s*/));
    this.keepAlive = status[1] === '1' && !connection.includes('close');
    if (this.noBody || code === 204 || code === 304) this.framing = { kind: 'none' };
    else if (te.length) {
      if (lengths.length) this.keepAlive = false;
      this.framing =
        te[te.length - 1] === 'chunked'
          ? { kind: 'chunked', state: 'size', left: 0, line: '' }
          : { kind: 'close' };
    } else if (lengths.length) {
      if (!lengths.every((l) => /^\d{1,15}$/.test(l) && l === lengths[0]))
        throw new AnswerError('the answer has an unreadable length');
      this.framing = { kind: 'length', left: Number(lengths[0]) };
    } else this.framing = { kind: 'close' };
    if (this.framing.kind === 'close') this.keepAlive = false;

    const drop = new Set([...HOP_BY_HOP, ...connection]);
    const out: string[] = [];
    for (const [name, value] of headers) {
      if (drop.has(name)) continue;
      // The length as it will be sent: one value, or none where the body is re-framed.
      if (name === 'content-length') {
        if (this.framing.kind === 'chunked' || this.framing.kind === 'close') continue;
        if (out.includes('content-length')) continue;
        out.push(name, lengths[0] ?? value);
        continue;
      }
      out.push(name, value);
    }
    this.on.head({
      status: code,
      message: status[3] ?? '',
      headers: out,
      keepAlive: this.keepAlive,
    });
    return false;
  }

  private feed(piece: Buffer): boolean {
    const f = this.framing;
    if (!f) return true;
    let more = true;
    switch (f.kind) {
      case 'none':
        if (piece.length) this.keepAlive = false;
        this.finish(this.keepAlive);
        break;
      case 'close':
        if (piece.length) more = this.on.body(piece);
        break;
      case 'length': {
        const take = Math.min(f.left, piece.length);
        if (take) more = this.on.body(take === piece.length ? piece : piece.subarray(0, take));
        f.left -= take;
        if (f.left === 0) this.finish(this.keepAlive && take === piece.length);
        break;
      }
      case 'chunked':
        more = this.chunked(f, piece);
        break;
    }
    return more;
  }

  private chunked(f: Extract<Framing, { kind: 'chunked' }>, piece: Buffer): boolean {
    let more = true;
    let i = 0;
    while (i < piece.length && !this.done) {
      if (f.state === 'data') {
        const take = Math.min(f.left, piece.length - i);
        more = this.on.body(piece.subarray(i, i + take)) && more;
        i += take;
        f.left -= take;
        if (f.left === 0) f.state = 'crlf';
        continue;
      }
      // A line: the size, the CRLF after a chunk's data, or a trailer.
      const lf = piece.indexOf(10, i);
      const end = lf < 0 ? piece.length : lf + 1;
      f.line += piece.toString('latin1', i, end);
      i = end;
      if (f.line.length > MAX_CHUNK_LINE) throw new AnswerError('the answer has too long a line');
      if (lf < 0) break;
      if (!f.line.endsWith('\r\n')) throw new AnswerError('the answer has a bare line feed');
      const line = f.line.slice(0, -2);
      f.line = '';
      if (/[\r\n]/.test(line)) throw new AnswerError('the answer has a stray carriage return');
      if (f.state === 'crlf') {
        if (line !== '') throw new AnswerError('a chunk of the answer is longer than it said');
        f.state = 'size';
      } else if (f.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[\t ]*(?:;.*)?$/.exec(line);
        if (!size) throw new AnswerError('the answer has an unreadable chunk size');
        f.left = parseInt(size[1], 16);
        f.state = f.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.finish(this.keepAlive && i === piece.length);
      else if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/.test(line))
        throw new AnswerError('the answer has a malformed trailer');
    }
    if (this.done && i < piece.length) this.keepAlive = false;
    return more;
  }

  private finish(reusable: boolean): void {
    this.done = true;
    this.on.end(reusable);
  }
}
