/** Where errors nobody handled go: the crash reporter, as non-fatal; the app carries on. */
export interface UncaughtSink {
  recordError(error: unknown, stack?: string, reason?: string): void;
}

/** Catches uncaught errors and unhandled promise rejections of the page. */
export function installCrashGuards(win: Window, sink: UncaughtSink): () => void {
  const onError = (event: ErrorEvent): void => {
    const error: unknown = event.error ?? new Error(event.message);
    sink.recordError(error, error instanceof Error ? error.stack : undefined, 'uncaught');
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    sink.recordError(
      reason,
      reason instanceof Error ? reason.stack : undefined,
      'unhandled rejection',
    );
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
