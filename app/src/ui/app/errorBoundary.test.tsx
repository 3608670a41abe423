/*
 * Follows one render error through a page stack whose pages are each wrapped in an ErrorBoundary.
 * The pushed page throws, the fallback takes its place, the fake reporter receives the error, and
 * closing the page leads back to the content beside the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '@/ui/navigation/pageStack';
import { ErrorBoundary } from './errorBoundary';
import { BrokenPage } from './brokenPage';
import { makeTestApp, renderWith } from './testing/harness';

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
      // The promise is kept for the end of the test and hidden from act by `void`, because it
      // stays pending while the page is open.
      act(() => void (closed = services.navigator.push(<Exploding />, { name: 'Broken' })));
    } finally {
      console.error = original;
    }

    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    const [report0] = fakes.crashReporter.reports;
    expect(report0?.reason).toBe('render');
    expect((report0?.error as Error).message).toBe('cannot draw');
    // The details are React's component stack, so they name the component that threw.
    expect(report0?.details).toContain('Exploding');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Closing the broken page still settles its push, with undefined, so a caller awaiting it is
    // not left hanging.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByText('home')).toBeTruthy();
  });
});
