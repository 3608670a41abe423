import {
  SOCKET_PATH,
  TOKEN_REFUSED_CLOSE,
  encodeFrame,
  parseHostFrame,
  socketProtocols,
} from '@solvara/channels';
import type {
  CallArgs,
  ChannelName,
  ClientFrame,
  EventChannel,
  HostFrame,
  MethodChannel,
  MethodOf,
  ResultOf,
} from '@solvara/channels';
import type { EngineRefusal, Messenger, Unlisten } from '@/ports/messenger';
import { ChannelError } from './messenger';
import { browserClock, timeoutOn } from './realTime';

export interface SocketMessengerOptions {
  /** The WebSocket class to use: the browser's by default; Node tests pass the `ws` package's. */
  WebSocket?: typeof WebSocket;
  /** First wait before a reconnect; it doubles after each failed attempt up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** An attempt to connect that takes longer than this is given up (and retried). */
  connectTimeoutMs?: number;
  /**
   * The engine token, read afresh before each attempt (another tab may have stored a newer one);
   * the socket offers it as a subprotocol. Without this option the socket offers none.
   */
  token?: () => string | undefined;
  /** How often an open socket is asked for a sign of life ("ping"). */
  heartbeatMs?: number;
  /** A ping unanswered this long means the host has stopped reading: it counts as lost. */
  silenceMs?: number;
  /** A call unanswered this long fails with the code "timeout". */
  callTimeoutMs?: number;
  /**
   * The clock (ms) the silence and the time limits are measured on: the browser's own by
   * default, not the page's timers, which may be sped up (a test's clock) or slowed down.
   */
  now?: () => number;
}

/** The code of a call that got no answer within its time limit. */
export const CALL_TIMEOUT_CODE = 'timeout';

interface Listener {
  onEvent: (value: unknown) => void;
  onError: (error: Error) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  cancelTimer: () => void;
  /** Written to the socket: the host may have read it, so a timeout cannot take it back. */
  sent: boolean;
}

interface OutFrame {
  id: number;
  frame: ClientFrame;
}

type State = 'connecting' | 'open' | 'down' | 'closed';

const OPEN = 1;

/**
 * The engine's channels over a WebSocket to the engine host. The socket offers the engine token
 * as a subprotocol; a host that refuses it closes the socket with `TOKEN_REFUSED_CLOSE`, which is
 * told to the reachability listeners as "token_refused" (no token at all: "no_token"). Calls made
 * while the host is out of reach fail at once instead of waiting; while an attempt to connect is
 * under way they wait for it. When the socket is lost every pending call fails, and the messenger reconnects with backoff
 * and listens again on every channel that still has listeners.
 */
export class SocketMessenger implements Messenger {
  private readonly Socket: typeof WebSocket;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly connectTimeout: number;
  private socket: WebSocket | undefined;
  private state: State = 'connecting';
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly heartbeat: number;
  private readonly silence: number;
  private readonly callTimeout: number;
  /** Calls made while connecting, sent once the socket opens. */
  private queued: OutFrame[] = [];
  /** Calls made while open, sent as soon as the host answers the ping that follows them. */
  private gated: OutFrame[] = [];
  private nextPing = 1;
  /** The ping the host has not answered yet, if one is out. */
  private outstandingPing: number | undefined;
  private cancelSilence: (() => void) | undefined;
  private readonly now: () => number;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly binaryListeners = new Set<(data: ArrayBuffer) => void>();
  private readonly openListeners = new Set<() => void>();
  private readonly reachabilityListeners = new Set<
    (reachable: boolean, refusal?: EngineRefusal) => void
  >();
  private reachable = true;
  private refusal: EngineRefusal | undefined;
  private readonly token: (() => string | undefined) | undefined;

  constructor(
    private readonly url: string,
    options: SocketMessengerOptions = {},
  ) {
    this.Socket = options.WebSocket ?? WebSocket;
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 5000;
    this.connectTimeout = options.connectTimeoutMs ?? 5000;
    this.token = options.token;
    this.heartbeat = options.heartbeatMs ?? 1000;
    this.silence = options.silenceMs ?? 3000;
    this.callTimeout = options.callTimeoutMs ?? 10_000;
    this.now = options.now ?? browserClock;
    this.backoff = this.minBackoff;
    this.connect();
  }

  /**
   * The socket address: `engineUrl` (http, https, ws or wss) when set, otherwise the origin of
   * the page that was served.
   */
  static socketUrl(engineUrl: string, page: { protocol: string; host: string }): string {
    const base =
      engineUrl === '' ? `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}` : engineUrl;
    const u = new URL(SOCKET_PATH, base.replace(/^http(s?):/i, 'ws$1:'));
    return u.toString();
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.state === 'open';
  }

  /**
   * Hears when the host goes out of reach and when it is back, and whether it is out of reach
   * because of the token; a listener that joins during an outage hears of it at once. Until the
   * first attempt fails the host counts as reachable, so a normal start shows no outage.
   */
  onReachability(listener: (reachable: boolean, refusal?: EngineRefusal) => void): Unlisten {
    this.reachabilityListeners.add(listener);
    // One that comes late hears of an outage that is already on (a page without a token is
    // turned away before anyone listens).
    if (!this.reachable) {
      const refusal = this.refusal;
      deliver(() => listener(false, refusal));
    }
    return () => void this.reachabilityListeners.delete(listener);
  }

  invoke<C extends MethodChannel, M extends MethodOf<C>>(
    channel: ChannelName<C>,
    method: M,
    ...rest: CallArgs<C, M>
  ): Promise<ResultOf<C, M>> {
    const args: unknown = rest[0];
    if (this.state === 'closed')
      return Promise.reject(new ChannelError('closed', 'the engine connection is closed'));
    // Once an outage is known, the attempts to reconnect hold nothing back: a call made now
    // fails at once rather than reaching the engine whenever it wakes.
    if (this.state === 'down' || (this.state === 'connecting' && !this.reachable))
      return Promise.reject(new ChannelError('closed', 'the engine host is not reachable'));
    const id = this.nextId++;
    const frame: ClientFrame =
      args === undefined
        ? { t: 'call', id, ch: channel, m: method }
        : { t: 'call', id, ch: channel, m: method, a: args };
    return new Promise<ResultOf<C, M>>((resolve, reject) => {
      const cancelTimer = timeoutOn(this.now, this.callTimeout, () => this.timedOut(id));
      // The host's answer was checked against the frame schema; its value is the method's result.
      this.pending.set(id, { resolve: (v) => resolve(v), reject, cancelTimer, sent: false });
      if (this.state === 'open') {
        // A host that has stopped still takes frames into its socket and acts on them when it
        // wakes. A call is written only once the host has just answered a ping, so a call made
        // during a hang is never written at all and cannot land late.
        this.gated.push({ id, frame });
        if (this.outstandingPing === undefined) this.ping();
      } else this.queued.push({ id, frame });
    });
  }

  listen(
    channel: ChannelName<EventChannel>,
    onEvent: (value: unknown) => void,
    onError: (error: Error) => void,
  ): Unlisten {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      if (this.state === 'open') this.send({ t: 'listen', ch: channel });
    }
    const entry: Listener = { onEvent, onError };
    set.add(entry);
    return () => {
      const current = this.listeners.get(channel);
      if (!current?.delete(entry) || current.size > 0) return;
      this.listeners.delete(channel);
      if (this.state === 'open') this.send({ t: 'unlisten', ch: channel });
    };
  }

  /**
   * Hears every binary message the host sends (the web view's frames), until the returned
   * function is called.
   */
  onBinary(listener: (data: ArrayBuffer) => void): Unlisten {
    this.binaryListeners.add(listener);
    return () => void this.binaryListeners.delete(listener);
  }

  /**
   * Hears each time the socket opens, the first time and after every reconnect (a restarted
   * host knows nothing of what the app had set up on it).
   */
  onOpen(listener: () => void): Unlisten {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  }

  /** Closes the socket for good; pending calls fail. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.retryTimer);
    this.stopHeartbeat();
    this.failAll('the engine connection is closed');
    const s = this.socket;
    this.socket = undefined;
    s?.close();
  }

  // -------------------------------------------------------------------------------------------

  private connect(): void {
    this.state = 'connecting';
    const token = this.token?.();
    if (this.token && token === undefined) {
      this.lost('no_token');
      return;
    }
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.url, token === undefined ? [] : socketProtocols(token));
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    const timeout = setTimeout(() => socket.close(), this.connectTimeout);
    socket.onopen = () => {
      clearTimeout(timeout);
      if (this.socket !== socket) return;
      this.state = 'open';
      this.backoff = this.minBackoff;
      for (const channel of this.listeners.keys()) this.send({ t: 'listen', ch: channel });
      // The host has just answered the upgrade: what waited for the socket goes now.
      const queued = this.queued;
      this.queued = [];
      this.sendCalls(queued);
      this.startHeartbeat();
      this.setReachable(true);
      for (const l of [...this.openListeners]) deliver(l);
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket !== socket) return;
      const data: unknown = ev.data;
      if (typeof data === 'string') this.receive(data);
      else if (data instanceof ArrayBuffer) {
        for (const l of [...this.binaryListeners]) deliver(() => l(data));
      }
    };
    socket.onclose = (ev: CloseEvent) => {
      clearTimeout(timeout);
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.lost(ev.code === TOKEN_REFUSED_CLOSE ? 'token_refused' : undefined);
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = () => undefined;
  }

  private lost(refusal?: EngineRefusal): void {
    if (this.state === 'closed') return;
    this.stopHeartbeat();
    this.state = 'down';
    this.failAll('the connection to the engine host was lost');
    this.setReachable(false, refusal);
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.retryTimer = setTimeout(() => {
      if (this.state !== 'closed') this.connect();
    }, delay);
  }

  private setReachable(reachable: boolean, refusal?: EngineRefusal): void {
    if (this.reachable === reachable && this.refusal === refusal) return;
    this.reachable = reachable;
    this.refusal = refusal;
    for (const l of [...this.reachabilityListeners]) deliver(() => l(reachable, refusal));
  }

  private failAll(message: string): void {
    this.queued = [];
    this.gated = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.cancelTimer();
      p.reject(new ChannelError('closed', message));
    }
  }

  private sendCalls(calls: readonly OutFrame[]): void {
    for (const { id, frame } of calls) {
      const p = this.pending.get(id);
      if (!p) continue; // timed out while it waited: it is never written
      p.sent = true;
      this.send(frame);
    }
  }

  /**
   * A call's time is up. Its answer, should one still come, is no answer any more: the call
   * fails now. A call that was written may yet be read by a host that wakes up, and nothing can
   * take it back, so the socket it went on is dropped and opened afresh: the host's stage
   * channel, joined again, then tells what the engine really does.
   */
  private timedOut(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.queued = this.queued.filter((c) => c.id !== id);
    this.gated = this.gated.filter((c) => c.id !== id);
    p.reject(new ChannelError(CALL_TIMEOUT_CODE, 'the engine did not answer in time'));
    if (p.sent) this.drop('a call to the engine host got no answer in time');
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.outstandingPing === undefined) this.ping();
    }, this.heartbeat);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.cancelSilence?.();
    this.heartbeatTimer = undefined;
    this.cancelSilence = undefined;
    this.outstandingPing = undefined;
  }

  /**
   * Asks the host for a sign of life. Each ping has its own silence timer, so a page whose timers
   * the browser slows down (a hidden tab) does not mistake its own slowness for the host's.
   */
  private ping(): void {
    const id = this.nextPing++;
    this.outstandingPing = id;
    this.cancelSilence?.();
    this.cancelSilence = timeoutOn(this.now, this.silence, () => {
      if (this.outstandingPing === id) this.drop('the engine host stopped answering');
    });
    this.send({ t: 'ping', id });
  }

  private pong(id: number): void {
    if (id !== this.outstandingPing) return;
    this.outstandingPing = undefined;
    this.cancelSilence?.();
    this.cancelSilence = undefined;
    const gated = this.gated;
    this.gated = [];
    this.sendCalls(gated);
  }

  /** Gives up an open socket whose host does not answer; the outage and the retries follow. */
  private drop(message: string): void {
    const s = this.socket;
    if (this.state !== 'open' || !s) return;
    this.socket = undefined;
    s.close();
    this.failAll(message);
    this.lost();
  }

  private send(frame: ClientFrame): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(encodeFrame(frame));
  }

  private receive(text: string): void {
    let frame: HostFrame;
    try {
      frame = parseHostFrame(text);
    } catch {
      return; // not ours to act on; the host never sends this
    }
    switch (frame.t) {
      case 'ok':
      case 'err': {
        if (frame.id === null) return; // about a frame of ours the host could not read
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        p.cancelTimer();
        if (frame.t === 'ok') p.resolve(frame.v);
        else p.reject(new ChannelError(frame.code, frame.msg));
        return;
      }
      case 'ev': {
        const value = frame.v;
        for (const l of [...(this.listeners.get(frame.ch) ?? [])]) deliver(() => l.onEvent(value));
        return;
      }
      case 'everr': {
        const error = new ChannelError(frame.code, frame.msg);
        for (const l of [...(this.listeners.get(frame.ch) ?? [])]) deliver(() => l.onError(error));
        return;
      }
      case 'pong':
        this.pong(frame.id);
        return;
    }
  }
}

/** One listener's fault must not keep the event from the others; it goes the uncaught way. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}
