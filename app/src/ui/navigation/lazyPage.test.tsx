/*
 * Renders a `lazyPage` screen twice over: once with a loader that rejects first, once with code
 * fetched before the render. In the first test the rejection surfaces at the error boundary, whose
 * `reset` is handed to `BrokenPage`, so pressing "Try again" leads to a second load. The second
 * test checks the DOM straight after `render`, so a screen that suspended even briefly would fail
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BrokenPage } from '@/ui/app/brokenPage';
import { ErrorBoundary } from '@/ui/app/errorBoundary';
import { prefetchLazyModules } from '@/core/utils/lazyModule';
import { lazyPage } from './lazyPage';

function About(): JSX.Element {
  return <h1>About Solvara</h1>;
}

describe('a lazily loaded screen', () => {
  it('whose code failed to load (host away) opens on "Try again" once the host is back', async () => {
    let hostUp = false;
    // Reads `hostUp` at each call, so flipping the flag later changes the outcome of the next load
    // only.
    const load = vi.fn(() =>
      hostUp
        ? Promise.resolve({ About })
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const Screen = lazyPage(load, 'About');
    const reported: unknown[] = [];
    await act(async () => {
      render(
        <ErrorBoundary
          report={(e) => reported.push(e)}
          fallback={(reset) => <BrokenPage onRetry={reset} withBack />}
        >
          <Screen />
        </ErrorBoundary>,
      );
      await Promise.resolve();
    });
    expect(await screen.findByText('Something went wrong on this screen.')).toBeTruthy();
    expect(reported).toHaveLength(1);
    // A pushed page keeps its way back beside "Try again".
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    hostUp = true;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await Promise.resolve();
    });
    expect(await screen.findByRole('heading', { name: 'About Solvara' })).toBeTruthy();
    // One failed load plus one retry; a remembered failure would leave the count at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('whose code was fetched ahead is drawn in the first render, with no loading page', async () => {
    const Screen = lazyPage(() => Promise.resolve({ About }), 'About');
    // Must come after `lazyPage`, which creates the module this call is to fetch.
    await prefetchLazyModules();
    // No act around the render's promises: what the first commit shows is all there is.
    const { container } = render(<Screen />);
    expect(screen.getByRole('heading', { name: 'About Solvara' })).toBeTruthy();
    expect(container.querySelector('[aria-busy]')).toBeNull();
  });
});
