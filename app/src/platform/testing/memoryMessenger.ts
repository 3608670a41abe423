/*
 * Plays the engine's end of the messenger in memory. A call is recorded, waits one microtask, then
 * runs the handler stored under its channel and method; events, errors and reachability changes go
 * the other way, synchronously, to those listening at that moment. Nothing is queued, so a
 * listener added after an `emit` misses that value.
 */
import type {
  ArgsOf,
  CallArgs,
  ChannelName,
  EventChannel,
  MethodChannel,
  MethodOf,
  ResultOf,
} from '@solvara/channels';
import type { EngineRefusal, Messenger, Unlisten } from '@/ports/messenger';
import { ChannelError } from '../messenger';

type Handler = (args: unknown) => unknown;
interface Listener {
  onEvent: (value: unknown) => void;
  onError: (error: Error) => void;
}

/**
 * In-process messenger for tests: method handlers are registered per channel and method, and
 * events are pushed with `emit`. Calls answer on a later microtask, like a real channel.
 */
export class MemoryMessenger implements Messenger {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Every call made, in order, for assertions. */
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle<C extends MethodChannel, M extends MethodOf<C>>(
    channel: ChannelName<C>,
    method: M,
    handler: (args: ArgsOf<C, M>) => ResultOf<C, M> | Promise<ResultOf<C, M>>,
  ): this {
    // Registering the same pair again replaces the earlier handler.
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invoke<C extends MethodChannel, M extends MethodOf<C>>(
    channel: ChannelName<C>,
    method: M,
    ...rest: CallArgs<C, M>
  ): Promise<ResultOf<C, M>> {
    const args: unknown = rest[0];
    // Recorded before the lookup, so a call that fails with `unknown_method` is listed too.
    this.calls.push({ channel, method, args });
    await Promise.resolve();
    // Looked up after the wait, so a handler registered right after the call is still found.
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new ChannelError('unknown_method', `no handler for ${channel} ${method}`);
    // Only undefined turns into null; false, 0 and '' pass unchanged.
    return (await handler(args)) ?? null;
  }

  listen(
    channel: ChannelName<EventChannel>,
    onEvent: (value: unknown) => void,
    onError: (error: Error) => void,
  ): Unlisten {
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    this.listeners.set(channel, set);
    // A new object for each call, so the same callbacks can listen twice and be removed
    // separately.
    const entry = { onEvent, onError };
    set.add(entry);
    return () => set.delete(entry);
  }

  private readonly reachability = new Set<(reachable: boolean, refusal?: EngineRefusal) => void>();

  onReachability(listener: (reachable: boolean, refusal?: EngineRefusal) => void): Unlisten {
    // Here the function itself is the entry, so adding it twice still gives one call.
    this.reachability.add(listener);
    return () => void this.reachability.delete(listener);
  }

  /** Tells the listeners that the engine went out of reach (maybe refused), or is back. */
  emitReachability(reachable: boolean, refusal?: EngineRefusal): void {
    for (const l of [...this.reachability]) l(reachable, refusal);
  }

  emit(channel: string, value: unknown): void {
    // The copy keeps listeners added during delivery from getting this value.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(value);
  }

  emitError(channel: string, error: Error): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}
