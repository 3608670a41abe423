/**
 * The error codes a host answers with, the error that carries one on the host's side, and the
 * error a channel call or stream fails with on the caller's side.
 */

export const ERROR_CODES = [
  'bad_frame',
  'too_large',
  'unknown_channel',
  'unknown_method',
  'bad_args',
  'engine_error',
  'busy',
  'closed',
  // The web view: no browser on the host, a socket's page limit reached, an id it does not own.
  'unavailable',
  'too_many_pages',
  'unknown_view',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * A failed channel call or a stream error, as a messenger reports it to its caller: the host's
 * code, or one of the caller's side ("closed", "no_engine", "bad_event", "bad_reply").
 */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}
