// The browser's plain-HTTP requests, sent on over connections of the proxy's own: the body of
// an answer goes to the browser piece by piece as read (see relay.ts), and the connection is
// kept for the same browser connection's next request to the same judged address, as the
// browser itself would keep it. Every request is judged before it gets here; a kept connection
// never carries a request to another address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { AnswerError, AnswerReader, HOP_BY_HOP } from './answer';
import { pass, readPieces } from './relay';

/** Answers the browser with a page of the proxy's own (or drops it, once the head is out). */
export type Refuse = (res: ServerResponse, status: number, text: string) => void;

const CRLF = Buffer.from('\r\n');
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/** The request's head as the site gets it, and whether its body is sent in chunks. */
export function requestHead(
  req: IncomingMessage,
  path: string,
): { head: string; chunked: boolean } {
  const named = (req.headers.connection ?? '').toLowerCase().split(/\s*,\s*/);
  // The browser's Expect was answered by the proxy's server already.
  const drop = new Set([...HOP_BY_HOP, ...named, 'expect', 'content-length']);
  const lines = [`${req.method ?? 'GET'} ${path} HTTP/1.1`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2)
    if (!drop.has(raw[i].toLowerCase())) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  const length = req.headers['content-length'];
  if (chunked) lines.push('Transfer-Encoding: chunked');
  else if (length !== undefined) lines.push(`Content-Length: ${length}`);
  return { head: `${lines.join('\r\n')}\r\n\r\n`, chunked };
}

/** One connection to a site, carrying one request at a time. */
class SiteConnection {
  readonly socket: Socket;
  private reader: AnswerReader | undefined;
  private failure: ((error: Error) => void) | undefined;
  /** Called when the connection goes, while it waits for a next request. */
  onGone: (() => void) | undefined;

  constructor(
    readonly key: string,
    host: string,
    port: number,
  ) {
    this.socket = connect({ host, port, onread: readPieces((p) => this.take(p)) });
    // Small answers (the speed test's ping) go out at once rather than waiting on Nagle.
    this.socket.setNoDelay(true);
    this.socket.on('error', (e) => this.fail(e));
    this.socket.on('end', () => {
      try {
        this.reader?.close();
      } catch (e) {
        this.fail(e as Error);
      }
    });
    this.socket.on('close', () => {
      this.fail(new Error('the site closed the connection'));
      this.onGone?.();
    });
  }

  get idle(): boolean {
    return !this.reader && !this.socket.destroyed && !this.socket.readableEnded;
  }

  private take(piece: Buffer): boolean {
    const reader = this.reader;
    // Nothing may come between answers.
    if (!reader) {
      this.socket.destroy();
      return false;
    }
    try {
      return reader.push(piece);
    } catch (e) {
      // Whatever went wrong, only this answer fails: never the host.
      this.fail(e instanceof AnswerError ? e : new Error('the answer failed'));
      return false;
    }
  }

  private fail(error: Error): void {
    const failure = this.failure;
    this.reader = undefined;
    this.failure = undefined;
    failure?.(error);
    this.socket.destroy();
  }

  /**
   * Sends `req` with `head` and answers `res` with what the site answers; `done` tells whether
   * the connection may carry another request.
   */
  exchange(
    req: IncomingMessage,
    res: ServerResponse,
    request: { head: string; chunked: boolean },
    refuse: Refuse,
    done: (reusable: boolean) => void,
  ): void {
    const socket = this.socket;
    let sent = false;
    const resume = () => socket.resume();
    // What the browser still sends once the answer is over goes nowhere, so that its
    // connection can carry its next request.
    const stopSending = () => {
      req.off('data', send);
      req.off('end', ended);
      req.resume();
    };
    const finish = (reusable: boolean) => {
      this.reader = undefined;
      this.failure = undefined;
      stopSending();
      done(reusable && sent);
    };
    this.failure = (error) => {
      stopSending();
      refuse(
        res,
        502,
        error instanceof AnswerError
          ? `The site's answer could not be read: ${error.message}.`
          : 'The site could not be reached.',
      );
      done(false);
    };
    this.reader = new AnswerReader(req.method === 'HEAD', {
      head: (h) => {
        try {
          res.writeHead(h.status, h.message, h.headers);
        } catch {
          throw new AnswerError('the answer has a header the browser cannot be sent');
        }
      },
      body: (piece) => pass(res, piece, resume),
      end: (reusable) => {
        res.end();
        finish(reusable);
      },
    });
    const resumeRequest = () => req.resume();
    const send = (c: Buffer) => {
      const piece = request.chunked
        ? Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, CRLF])
        : c;
      if (!pass(socket, piece, resumeRequest)) req.pause();
    };
    const ended = () => {
      if (request.chunked) socket.write(LAST_CHUNK);
      sent = true;
    };
    // The browser gone: so is what it asked for.
    res.once('close', () => {
      if (!res.writableFinished) this.socket.destroy();
    });
    socket.write(request.head, 'latin1');
    req.on('data', send);
    req.once('end', ended);
  }
}

/** The kept connections of one proxy, one at most per browser connection. */
export class SiteConnections {
  private readonly kept = new WeakMap<Socket, SiteConnection>();
  private readonly watched = new WeakSet<Socket>();

  constructor(private readonly track: (s: Socket) => void) {}

  /**
   * Sends `req` to `address` and `port` (judged already, for the site named `host`) and answers
   * `res`. A kept connection serves one site name only: two sites on one address (shared hosting)
   * never share a connection, so one's answer can never be read as the other's.
   */
  forward(
    req: IncomingMessage,
    res: ServerResponse,
    target: { host: string; address: string; port: number; path: string },
    refuse: Refuse,
  ): void {
    const browser = req.socket;
    const key = `${target.host.toLowerCase()} ${target.address} ${target.port}`;
    let site = this.kept.get(browser);
    this.kept.delete(browser);
    if (site) site.onGone = undefined;
    if (!site || site.key !== key || !site.idle) {
      site?.socket.destroy();
      site = new SiteConnection(key, target.address, target.port);
      this.track(site.socket);
    }
    if (!this.watched.has(browser)) {
      this.watched.add(browser);
      browser.once('close', () => this.kept.get(browser)?.socket.destroy());
    }
    const chosen = site;
    chosen.exchange(req, res, requestHead(req, target.path), refuse, (reusable) => {
      if (!reusable || browser.destroyed || this.kept.has(browser)) {
        chosen.socket.destroy();
        return;
      }
      this.kept.set(browser, chosen);
      chosen.onGone = () => {
        if (this.kept.get(browser) === chosen) this.kept.delete(browser);
      };
    });
  }
}
