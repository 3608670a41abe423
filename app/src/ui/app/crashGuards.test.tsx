/*
 * Checks the two routes by which an error reaches the crash reporter: window events picked up by
 * the installed guards, and render errors caught by an ErrorBoundary around a pushed page. The
 * first part dispatches hand-made events and reads the fake reporter's list; the second follows a
 * throwing page from its fallback to the Back button.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCrashReporter } from '@/platform/crashReporter';
import { PageStack } from '@/ui/navigation/pageStack';
import { ErrorBoundary } from './errorBoundary';
import { installCrashGuards } from './guards';
import { BrokenPage } from './brokenPage';
import { makeTestApp, renderWith } from './testing/harness';

describe('uncaught errors', () => {
  // The window outlives a single test, so the listeners must come off after it, or they would go
  // on recording into an old reporter. The optional call covers a test that failed before
  // installing them.
  let remove: (() => void) | undefined;
  afterEach(() => remove?.());

  it('hands uncaught errors and unhandled rejections to the crash reporter as non-fatal', () => {
    const reporter = new FakeCrashReporter();
    remove = installCrashGuards(window, reporter);
    const thrown = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: 'boom' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // A plain Event with `reason` attached is enough, since the guard reads nothing else from it.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'late' });
    window.dispatchEvent(rejection);

    expect(reporter.reports.map((r) => [r.reason, r.fatal])).toEqual([
      ['uncaught', false],
      ['uncaught', false],
      ['unhandled rejection', false],
    ]);
    expect(reporter.reports[0]?.error).toBe(thrown);
    expect(reporter.reports[0]?.stack).toContain('boom');
    // An error event without an error object still says what happened.
    expect((reporter.reports[1]?.error as Error).message).toBe('Script error.');
    // A rejection can carry any value: the string arrives as it is, not wrapped in an Error.
    expect(reporter.reports[2]?.error).toBe('late');
  });
});

function Exploding(): never {
  throw new Error('cannot draw');
}

describe('render errors', () => {
  it('a page that fails to draw is replaced, reported with its component stack, and the app goes on', async () => {
    const { services, fakes } = makeTestApp();
    const report = (e: unknown, details: string | undefined) =>
      fakes.crashReporter.recordFrameworkError(e, details);
    renderWith(
      services,
      <>
        <p>home</p>
        <PageStack
          navigator={services.navigator}
          wrap={(_r, page) => (
            <ErrorBoundary report={report} fallback={() => <BrokenPage />}>
              {page}
            </ErrorBoundary>
          )}
        />
      </>,
    );
    let closed!: Promise<unknown>;
    // React also prints the error; keep the test output readable.
    const original = console.error;
    console.error = () => undefined;
    try {
      // `void` keeps the push promise from being returned to act, which would then wait for it; it
      // resolves only after the Back click below.
      act(() => void (closed = services.navigator.push(<Exploding />, { name: 'Broken' })));
    } finally {
      console.error = original;
    }

    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    const [report0] = fakes.crashReporter.reports;
    expect(report0?.reason).toBe('render');
    expect((report0?.error as Error).message).toBe('cannot draw');
    expect(report0?.details).toContain('Exploding');

    // BrokenPage is given no onRetry here, and that alone makes it keep the back button.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByText('home')).toBeTruthy();
  });
});
