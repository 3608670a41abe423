/**
 * The heartbeat and the call time limits, on a scripted socket and fake timers: a host that has
 * stopped (SIGSTOP) keeps its socket open and simply never answers, which is what the scripted
 * socket does unless told otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelNames } from '@solvara/channels';
import type { ClientFrame } from '@solvara/channels';
import { CALL_TIMEOUT_CODE, SocketMessenger } from './socketMessenger';

const ch = channelNames('test.vpn');

/** A WebSocket whose far side is the test: it sees every frame and answers when told. */
class ScriptedSocket {
  static all: ScriptedSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  readonly sent: ClientFrame[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Answers pings at once, as a live host does; false plays a stopped host. */
  alive = true;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(text: string): void {
    const frame = JSON.parse(text) as ClientFrame;
    this.sent.push(frame);
    if (frame.t === 'ping' && this.alive) this.reply({ t: 'pong', id: frame.id });
  }
  reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  close(): void {
    this.closed = true;
    // Giving up an attempt to connect closes at once; an open socket waits for the closing
    // handshake, which a stopped host never completes.
    const connecting = this.readyState === 0;
    this.readyState = connecting ? 3 : 2;
    if (connecting) this.onclose?.({ code: 1006 });
  }
  calls(): Extract<ClientFrame, { t: 'call' }>[] {
    return this.sent.filter((f): f is Extract<ClientFrame, { t: 'call' }> => f.t === 'call');
  }
}

function lastSocket(): ScriptedSocket {
  const s = ScriptedSocket.all.at(-1);
  if (!s) throw new Error('no socket was made');
  return s;
}

function messenger(): { m: SocketMessenger; links: boolean[] } {
  const m = new SocketMessenger('ws://127.0.0.1:1/channels', {
    WebSocket: ScriptedSocket as unknown as typeof WebSocket,
    minBackoffMs: 100,
    maxBackoffMs: 100,
    connectTimeoutMs: 2000,
    heartbeatMs: 1000,
    silenceMs: 3000,
    callTimeoutMs: 10_000,
    now: () => Date.now(),
  });
  const links: boolean[] = [];
  m.onReachability((up) => links.push(up));
  return { m, links };
}

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the heartbeat', () => {
  it('keeps a live host reachable however long it is quiet otherwise', () => {
    const { m, links } = messenger();
    lastSocket().open();
    vi.advanceTimersByTime(60_000);
    expect(links).toEqual([]);
    expect(lastSocket().sent.filter((f) => f.t === 'ping').length).toBeGreaterThanOrEqual(50);
    expect(ScriptedSocket.all).toHaveLength(1);
    m.close();
  });

  it('marks a host that stops answering unreachable within a few seconds and fails its calls', async () => {
    const { m, links } = messenger();
    const socket = lastSocket();
    socket.open();
    vi.advanceTimersByTime(2500);
    const stage = m.invoke(ch.control, 'stage').catch((e: unknown) => e);
    // Answered at once, so the call went out; the host reads it and then stops.
    expect(socket.calls()).toHaveLength(1);
    socket.alive = false;
    vi.advanceTimersByTime(3999);
    expect(links).toEqual([false]);
    expect(await stage).toMatchObject({ name: 'ChannelError', code: 'closed' });
    expect(socket.closed).toBe(true);
    m.close();
  });

  it('comes back when the host answers again, with one notice each way', () => {
    const { m, links } = messenger();
    lastSocket().open();
    lastSocket().alive = false;
    vi.advanceTimersByTime(4000);
    expect(links).toEqual([false]);
    // Retries meet the same stopped host: its kernel takes the connection, nobody upgrades it.
    vi.advanceTimersByTime(10_000);
    expect(links).toEqual([false]);
    const before = ScriptedSocket.all.length;
    vi.advanceTimersByTime(2100);
    expect(ScriptedSocket.all.length).toBeGreaterThan(before);
    lastSocket().open();
    expect(links).toEqual([false, true]);
    m.close();
  });
});

describe('time', () => {
  it('judges a silence on its own clock: timers that run fast call no live host hung', () => {
    let real = 0;
    const m = new SocketMessenger('ws://127.0.0.1:1/channels', {
      WebSocket: ScriptedSocket as unknown as typeof WebSocket,
      now: () => real,
    });
    const links: boolean[] = [];
    m.onReachability((up) => links.push(up));
    const socket = lastSocket();
    socket.open();
    socket.alive = false;
    // Twenty seconds of timers in no time: the host had no chance to answer yet.
    vi.advanceTimersByTime(20_000);
    expect(links).toEqual([]);
    real = 3000;
    vi.advanceTimersByTime(3000);
    expect(links).toEqual([false]);
    m.close();
  });
});

describe('calls during a hang', () => {
  it('never writes a call made while the host is silent, and fails it', async () => {
    const { m, links } = messenger();
    const socket = lastSocket();
    socket.open();
    socket.alive = false;
    // Three taps in the seconds before the silence is noticed.
    const starts = [0, 1, 2].map(() => m.invoke(ch.control, 'stop').catch((e: unknown) => e));
    vi.advanceTimersByTime(4000);
    expect(links).toEqual([false]);
    expect(socket.calls()).toEqual([]);
    for (const s of starts) expect(await s).toMatchObject({ code: 'closed' });
    m.close();
  });

  it('fails calls at once once the outage is known, also while a reconnect is under way', async () => {
    const { m } = messenger();
    lastSocket().open();
    lastSocket().alive = false;
    vi.advanceTimersByTime(4000);
    vi.advanceTimersByTime(150); // the retry's socket is connecting now
    const connecting = lastSocket();
    expect(connecting.readyState).toBe(0);
    await expect(m.invoke(ch.control, 'stop')).rejects.toMatchObject({
      code: 'closed',
      message: 'the engine host is not reachable',
    });
    // The stopped host wakes: the new socket opens, and nothing is sent from before.
    connecting.open();
    expect(connecting.calls()).toEqual([]);
    m.close();
  });
});

describe('the time limit of a call', () => {
  it('fails a call the host read but never answered, drops the socket and ignores a late answer', async () => {
    const { m, links } = messenger();
    const socket = lastSocket();
    socket.open();
    const start = m.invoke(ch.control, 'stop').catch((e: unknown) => e);
    const [call] = socket.calls();
    expect(call).toBeDefined();
    vi.advanceTimersByTime(9999);
    expect(links).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await start).toMatchObject({ name: 'ChannelError', code: CALL_TIMEOUT_CODE });
    expect(socket.closed).toBe(true);
    expect(links).toEqual([false]);
    // An answer arriving now changes nothing: the call has failed and its socket is gone.
    socket.reply({ t: 'ok', id: call?.id, v: null });
    vi.advanceTimersByTime(200);
    lastSocket().open();
    expect(lastSocket()).not.toBe(socket);
    expect(lastSocket().calls()).toEqual([]);
    m.close();
  });

  it('takes a call queued behind a slow first connection out of the queue when its time is up', async () => {
    const m = new SocketMessenger('ws://127.0.0.1:1/channels', {
      WebSocket: ScriptedSocket as unknown as typeof WebSocket,
      connectTimeoutMs: 60_000,
      callTimeoutMs: 5000,
      now: () => Date.now(),
    });
    const socket = lastSocket();
    const early = m.invoke(ch.control, 'stop').catch((e: unknown) => e);
    vi.advanceTimersByTime(3000);
    const later = m.invoke(ch.control, 'stage');
    vi.advanceTimersByTime(2000);
    expect(await early).toMatchObject({ code: CALL_TIMEOUT_CODE });
    socket.open();
    expect(socket.calls().map((c) => c.m)).toEqual(['stage']);
    socket.reply({ t: 'ok', id: socket.calls()[0]?.id, v: 'connected' });
    await expect(later).resolves.toBe('connected');
    m.close();
  });

  it('answers a call the host answers in time, and keeps the socket', async () => {
    const { m, links } = messenger();
    const socket = lastSocket();
    socket.open();
    const stage = m.invoke(ch.control, 'stage');
    vi.advanceTimersByTime(9000);
    socket.reply({ t: 'ok', id: socket.calls()[0]?.id, v: 'connected' });
    await expect(stage).resolves.toBe('connected');
    vi.advanceTimersByTime(20_000);
    expect(socket.closed).toBe(false);
    expect(links).toEqual([]);
    m.close();
  });
});
