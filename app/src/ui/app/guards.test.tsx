/*
 * Installs the guards on the test window, dispatches two error events and one rejection, and
 * compares what the fake reporter recorded, in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCrashReporter } from '@/platform/crashReporter';
import { installCrashGuards } from './guards';

describe('uncaught errors', () => {
  let remove: (() => void) | undefined;
  // Takes the listeners off the shared window even when an expectation failed.
  afterEach(() => remove?.());

  it('hands uncaught errors and unhandled rejections to the crash reporter as non-fatal', () => {
    const reporter = new FakeCrashReporter();
    remove = installCrashGuards(window, reporter);
    const thrown = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: 'boom' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // The event type string is what selects the listener; the reason is a bare string to cover
    // rejections without an Error.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'late' });
    window.dispatchEvent(rejection);

    expect(reporter.reports.map((r) => [r.reason, r.fatal])).toEqual([
      ['uncaught', false],
      ['uncaught', false],
      ['unhandled rejection', false],
    ]);
    // The same object must arrive, not a copy, so its own stack is kept.
    expect(reporter.reports[0]?.error).toBe(thrown);
    expect(reporter.reports[0]?.stack).toContain('boom');
    // An error event without an error object still says what happened.
    expect((reporter.reports[1]?.error as Error).message).toBe('Script error.');
    expect(reporter.reports[2]?.error).toBe('late');
  });
});
