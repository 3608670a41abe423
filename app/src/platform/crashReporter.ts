/**
 * The crash reporter: every error nobody handled ends here, recorded as non-fatal. The web has
 * no crash service of its own, so the web reporter writes each report to a log sink (the debug
 * log, wired in the entry file) and keeps the last few for a support screen or a test.
 */
import type { CrashReport, CrashReporter } from '@/ports/crashReporter';

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

abstract class RecordingReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];

  constructor(private readonly keep: number) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  recordError(
    error: unknown,
    stack: string | undefined = stackOf(error),
    reason = 'uncaught',
  ): void {
    this.add({ error, stack, reason, fatal: false });
  }

  recordFrameworkError(error: unknown, details?: string): void {
    this.add({ error, stack: stackOf(error), reason: 'render', details, fatal: false });
  }

  protected add(report: CrashReport): void {
    this.reports.push(report);
    if (this.reports.length > this.keep) this.reports.shift();
    this.deliver(report);
  }

  protected abstract deliver(report: CrashReport): void;
}

/** Web: reports go to a log sink; the newest 50 stay in memory. */
export class LogCrashReporter extends RecordingReporter {
  constructor(private readonly sink: (message: string, detail: unknown) => void) {
    super(50);
  }

  protected deliver(report: CrashReport): void {
    const message = report.error instanceof Error ? report.error.message : String(report.error);
    try {
      this.sink(`non-fatal (${report.reason}): ${message}`, {
        stack: report.stack,
        details: report.details,
      });
    } catch {
      // The reporter is the last stop; a broken sink must not throw back into the app.
    }
  }
}

/** For tests: keeps every report. */
export class FakeCrashReporter extends RecordingReporter {
  initialised = false;

  constructor() {
    super(Number.MAX_SAFE_INTEGER);
  }

  override init(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  protected deliver(): void {}
}
