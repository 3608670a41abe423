/** The crash reporter: every error nobody handled ends here, recorded as non-fatal. */

export interface CrashReport {
  error: unknown;
  stack: string | undefined;
  /** Where it came from: "uncaught", "unhandled rejection", "render" or a caller's own word. */
  reason: string;
  /** The framework's own details of a render error (React's component stack). */
  details?: string;
  fatal: false;
}

export interface CrashReporter {
  /** Sets up the service behind the reporter; the app waits for it before starting. */
  init(): Promise<void>;
  recordError(error: unknown, stack?: string, reason?: string): void;
  /** An error the UI framework reported while drawing, with its details. */
  recordFrameworkError(error: unknown, details?: string): void;
}
