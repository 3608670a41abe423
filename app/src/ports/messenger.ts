/**
 * The platform's channels, reduced to two calls. The engine bridge (VEXO) and the device
 * facilities speak through a `Messenger`; which one is chosen once, in the entry file. Calls are
 * typed from the channel schema: the channel's kind picks the method map, the method picks the
 * argument and the answer.
 */
import type {
  CallArgs,
  ChannelName,
  EventChannel,
  MethodChannel,
  MethodOf,
  ResultOf,
} from '@solvara/channels';

export type Unlisten = () => void;

/**
 * Why the engine host is out of reach when it is the host that says no: the page has no engine
 * token, or the host refused the one it has (renewed since, or from another run).
 */
export type EngineRefusal = 'no_token' | 'token_refused';

export interface Messenger {
  /**
   * Calls `method` on a method channel; fails with `ChannelError` (declared with the channel
   * schema, `@solvara/channels`) when the call fails.
   */
  invoke<C extends MethodChannel, M extends MethodOf<C>>(
    channel: ChannelName<C>,
    method: M,
    ...args: CallArgs<C, M>
  ): Promise<ResultOf<C, M>>;
  /** Listens to an event channel until the returned function is called. */
  listen(
    channel: ChannelName<EventChannel>,
    onEvent: (value: unknown) => void,
    onError: (error: Error) => void,
  ): Unlisten;
  /**
   * Hears whether the engine can be reached: false once the link to it is lost (or the first
   * attempt fails), true when it is back; with a refusal when the host turned the page away. A
   * messenger that cannot lose its engine need not have it.
   */
  onReachability?(listener: (reachable: boolean, refusal?: EngineRefusal) => void): Unlisten;
}
