/** The error codes a host answers with, and the error that carries one. */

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
