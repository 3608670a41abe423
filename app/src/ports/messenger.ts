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
   * attempt fails), true when it is back. A messenger that cannot lose its engine need not
   * have it.
   */
  onReachability?(listener: (reachable: boolean) => void): Unlisten;
}
