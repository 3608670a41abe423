// The app's sockets: frames in, calls to the handler table, answers and events out.
import { WebSocket } from 'ws';
import {
  FrameError,
  channelKind,
  encodeFrame,
  isMethodChannel,
  isMethodOf,
  parseClientFrame,
  readArgs,
} from '@solvara/channels';
import type {
  ChannelNames,
  ErrorCode,
  HostFrame,
  MethodChannel,
  MethodHandlers,
} from '@solvara/channels';
import type { MaskingLogger } from '../log';
import { oneLine } from '../log';
import type { WebViewService, WebViewSession } from '../webview/service';

export interface Connection {
  ws: WebSocket;
  listening: Set<string>;
  inFlight: number;
  webview?: WebViewSession;
}

export interface DispatcherOptions {
  names: ChannelNames;
  log: MaskingLogger;
  handlers: MethodHandlers<Connection>;
  /** The engine's stage now, told to a listener as it joins. */
  stage: () => string;
  /** The server the tunnel is for, told to a listener of the server channel when it joins. */
  server: () => string | null;
  /** Calls one connection may have unanswered at once; beyond that they are answered "busy". */
  maxInFlight: number;
  /** A client that reads slower than we send falls this far behind before it is dropped. */
  maxBufferedBytes: number;
  webview?: WebViewService;
}

export class Dispatcher {
  private readonly connections = new Set<Connection>();

  constructor(private readonly options: DispatcherOptions) {}

  /** Takes an app's socket that has passed the access checks. */
  accept(ws: WebSocket): void {
    const { names, log } = this.options;
    const c: Connection = { ws, listening: new Set(), inFlight: 0 };
    c.webview = this.options.webview?.attach({
      // Events of a client's own pages go to that client alone.
      sendEvent: (event) => {
        if (c.listening.has(names.webviewEvents))
          this.send(c, { t: 'ev', ch: names.webviewEvents, v: event });
      },
      sendFrame: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
      },
      buffered: () => ws.bufferedAmount,
    });
    this.connections.add(c);
    log.info(`client connected (${this.connections.size} open)`);
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          this.send(c, { t: 'err', id: null, code: 'bad_frame', msg: 'frames are text' });
          return;
        }
        this.onText(c, rawText(data));
      } catch (e) {
        // Nothing a client sends may bring the host down.
        log.error(`frame handling failed: ${this.failure(e).msg}`);
      }
    });
    ws.on('error', (e) => log.warn(`client socket error: ${oneLine(e.message, 200)}`));
    ws.on('close', () => {
      c.webview?.detach();
      this.connections.delete(c);
      log.info(`client left (${this.connections.size} open)`);
    });
  }

  /** Sends an event to every client that listens on `channel`. */
  broadcast(channel: string, value: unknown): void {
    for (const c of this.connections)
      if (c.listening.has(channel)) this.send(c, { t: 'ev', ch: channel, v: value });
  }

  /** Ends every socket at once. */
  terminateAll(): void {
    for (const c of this.connections) c.ws.terminate();
  }

  private send(c: Connection, frame: HostFrame): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > this.options.maxBufferedBytes) {
      this.options.log.warn('dropped a client that stopped reading');
      c.ws.terminate();
      return;
    }
    c.ws.send(encodeFrame(frame));
  }

  private failure(e: unknown): { code: ErrorCode; msg: string } {
    if (e instanceof FrameError) return { code: e.code, msg: e.message };
    const msg = e instanceof Error ? e.message : 'engine failure';
    return { code: 'engine_error', msg: this.options.log.mask(oneLine(msg, 300)) };
  }

  private call(caller: Connection, channel: string, method: string, a: unknown): unknown {
    const kind = channelKind(this.options.names, channel);
    if (kind === undefined) throw new FrameError('unknown_channel', 'no such channel');
    if (!isMethodChannel(kind))
      throw new FrameError('unknown_method', 'an event channel takes no calls');
    return this.dispatch(caller, kind, method, a);
  }

  private dispatch<C extends MethodChannel>(
    caller: Connection,
    channel: C,
    method: string,
    a: unknown,
  ): unknown {
    if (!isMethodOf(channel, method))
      throw new FrameError('unknown_method', `no method "${oneLine(method, 100)}" on this channel`);
    const handler = this.options.handlers[channel][method] as (
      args: unknown,
      caller: Connection,
    ) => unknown;
    return handler(readArgs(channel, method, a), caller);
  }

  private onText(c: Connection, text: string): void {
    let frame;
    try {
      frame = parseClientFrame(text);
    } catch (e) {
      const { code, msg } = this.failure(e);
      this.send(c, { t: 'err', id: null, code, msg });
      return;
    }
    switch (frame.t) {
      case 'call': {
        const { id } = frame;
        if (c.inFlight >= this.options.maxInFlight) {
          this.send(c, { t: 'err', id, code: 'busy', msg: 'too many calls at once' });
          return;
        }
        const fail = (e: unknown) => {
          const { code, msg } = this.failure(e);
          if (code === 'engine_error')
            this.options.log.warn(`call ${oneLine(frame.m, 40)} failed: ${msg}`);
          this.send(c, { t: 'err', id, code, msg });
        };
        let result: unknown;
        try {
          result = this.call(c, frame.ch, frame.m, frame.a);
        } catch (e) {
          fail(e);
          return;
        }
        if (!(result instanceof Promise)) {
          this.send(c, { t: 'ok', id, v: result ?? null });
          return;
        }
        c.inFlight++;
        result.then(
          (v: unknown) => {
            c.inFlight--;
            this.send(c, { t: 'ok', id, v: v ?? null });
          },
          (e: unknown) => {
            c.inFlight--;
            fail(e);
          },
        );
        return;
      }
      case 'listen': {
        const kind = channelKind(this.options.names, frame.ch);
        if (
          kind !== 'stage' &&
          kind !== 'status' &&
          kind !== 'webviewEvents' &&
          kind !== 'server'
        ) {
          this.send(c, {
            t: 'everr',
            ch: frame.ch,
            code: 'unknown_channel',
            msg: kind ? 'not an event channel' : 'no such channel',
          });
          return;
        }
        const fresh = !c.listening.has(frame.ch);
        c.listening.add(frame.ch);
        // A listener that (re)joins learns the current stage at once, so a client that was away
        // while the engine moved on (or restarted) ends in the true stage.
        if (fresh && kind === 'stage')
          this.send(c, { t: 'ev', ch: frame.ch, v: this.options.stage() });
        if (fresh && kind === 'server')
          this.send(c, { t: 'ev', ch: frame.ch, v: this.options.server() });
        return;
      }
      case 'unlisten':
        c.listening.delete(frame.ch);
        return;
      case 'ping':
        this.send(c, { t: 'pong', id: frame.id });
        return;
    }
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
