/*
 * Runs the whole app on fake timers and fake services to pin down the start-up order: first the
 * splash, then the background tasks and the update check on a later turn, then the main screen.
 * Time moves only when a test advances it, so the moment of the switch can be checked to the
 * millisecond. Failing tasks and each kind of update answer are tried as well.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateAvailability } from '@/platform/updates';
import { App } from './root';
import { SPLASH_MS } from './startUp';
import { makeTestApp, testI18n, type TestApp } from './testing/harness';

function start(app: TestApp): void {
  render(<App services={app.services} i18n={testI18n} />);
}

/**
 * The query variants return null for a missing element instead of throwing, so both helpers can
 * also assert absence.
 */
const splashShown = (): boolean => screen.queryByRole('img', { name: 'Solvara VPN' }) !== null;
const mainShown = (): boolean => screen.queryByText('VPN SOLVARA') !== null;

describe('start-up and splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the start-up step on a later turn and shows the main screen exactly 7 s after it', () => {
    const app = makeTestApp();
    start(app);
    expect(splashShown()).toBe(true);
    expect(app.startUp.calls).toEqual([]);

    // Advancing by zero fires the zero-delay timer that the root sets in its effect; until then no
    // task has been called.
    act(() => void vi.advanceTimersByTime(0));
    expect(app.startUp.calls).toEqual(['allServer', 'refreshInfoVPN']);
    expect(app.fakes.updates.calls[0]).toBe('check');

    // One millisecond short of the limit the splash must still be there; the single millisecond
    // that follows makes the switch.
    act(() => void vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(splashShown()).toBe(true);
    expect(mainShown()).toBe(false);

    act(() => void vi.advanceTimersByTime(1));
    expect(splashShown()).toBe(false);
    expect(mainShown()).toBe(true);
  });

  // The rest is 7,000 ms less the start time: 2,500 leaves 4,500, while 9,000 is already past the
  // limit and leaves 0.
  it.each([
    ['2.5 s', 2_500, 4_500],
    ['9 s (a very slow start)', 9_000, 0],
  ])(
    'counts the seven seconds from navigation: a script started after %s leaves the splash up for the rest',
    (_case, startedAt, left) => {
      // The fake clock's performance.now() is the time since navigation.
      vi.advanceTimersByTime(startedAt);
      const app = makeTestApp();
      start(app);
      act(() => void vi.advanceTimersByTime(0));
      expect(app.startUp.calls).toEqual(['allServer', 'refreshInfoVPN']);
      if (left > 0) {
        act(() => void vi.advanceTimersByTime(left - 1));
        expect(splashShown()).toBe(true);
      }
      // For the first row this completes 4,499 + 1 = 4,500 ms; for the second, one millisecond
      // after the start-up step is all the splash gets.
      act(() => void vi.advanceTimersByTime(1));
      expect(splashShown()).toBe(false);
      expect(mainShown()).toBe(true);
    },
  );

  it('shows the main screen on time when the background work fails, and reports the failures', async () => {
    const app = makeTestApp(
      {},
      {
        allServer: () => Promise.reject(new Error('no network')),
        refreshInfoVPN: () => Promise.reject(new Error('engine not reachable')),
      },
    );
    start(app);
    // The async variant lets promise callbacks run between timers, so the rejections have been
    // handled before the reports are read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(SPLASH_MS)));
    expect(mainShown()).toBe(true);
    const messages = app.fakes.crashReporter.reports.map((r) => (r.error as Error).message);
    // Neither the order of the two failures nor further reports matter here.
    expect(messages).toEqual(expect.arrayContaining(['no network', 'engine not reachable']));
  });

  it('never shows the splash again once the main screen is up', () => {
    const app = makeTestApp();
    const { rerender } = render(<App services={app.services} i18n={testI18n} />);
    act(() => void vi.advanceTimersByTime(SPLASH_MS));
    rerender(<App services={app.services} i18n={testI18n} />);
    act(() => void vi.advanceTimersByTime(SPLASH_MS));
    expect(splashShown()).toBe(false);
    expect(mainShown()).toBe(true);
  });

  const info = (flexible: boolean, immediate: boolean) => ({
    updateAvailability: UpdateAvailability.available,
    flexibleUpdateAllowed: flexible,
    immediateUpdateAllowed: immediate,
  });
  // Each row gives the update answer and the exact calls it may lead to. When both kinds are
  // allowed the flexible one is taken, and its completion follows; the immediate one is used only
  // when flexible is not allowed.
  it.each([
    ['flexible allowed', info(true, true), ['check', 'startFlexible', 'completeFlexible']],
    ['only immediate allowed', info(false, true), ['check', 'immediate']],
    ['neither allowed', info(false, false), ['check']],
    ['query fails', new Error('no store'), ['check']],
  ])('update check, %s', async (_case, answer, calls) => {
    const app = makeTestApp();
    app.fakes.updates.info = answer;
    start(app);
    // Ten milliseconds are far less than the splash lasts, so the update check is seen to run
    // while the splash is still up.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(app.fakes.updates.calls).toEqual(calls);
    // Nothing is shown and nothing is reported, whatever the answer.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.fakes.crashReporter.reports).toEqual([]);
  });
});
