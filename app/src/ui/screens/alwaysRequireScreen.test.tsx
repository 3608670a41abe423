/*
 * Drives the always-require screen with a host whose replies the test releases by hand. That makes
 * the time between a request and its answer observable: the missing switch before the first read,
 * the busy switch during a change, and the state after a reply or an error. The first call is
 * always the screen's own read, so a test must answer it before it can find the switch.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { AlwaysRequireState } from '@solvara/channels';
import { describe, expect, it } from 'vitest';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import { AlwaysRequireScreen } from './alwaysRequireScreen';

/** A host whose answers wait for the test. */
class HeldHost {
  /**
   * An undefined entry is a read, a boolean is a request to set that value, so the array shows
   * both the order and the kind of the calls.
   */
  readonly calls: (boolean | undefined)[] = [];
  /**
   * Waiting calls, oldest first; answer settles them in the order they were made.
   */
  private answers: { ok: (s: AlwaysRequireState) => void; fail: (e: Error) => void }[] = [];

  /**
   * An arrow property keeps its `this` when host.call is handed to the screen as a bare function.
   */
  call = (on?: boolean): Promise<AlwaysRequireState> => {
    this.calls.push(on);
    return new Promise((ok, fail) => this.answers.push({ ok, fail }));
  };

  /**
   * Settles the oldest waiting call, then runs ten microtask rounds so the screen's then and
   * finally steps have both been rendered on return. With no call waiting it throws, which exposes
   * a request the screen never sent.
   */
  async answer(with_: AlwaysRequireState | Error): Promise<void> {
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no call is waiting');
    if (with_ instanceof Error) next.fail(with_);
    else next.ok(with_);
    for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
  }
}

/**
 * The toggle is a function, not an element, because the switch does not exist until the first read
 * is answered.
 */
function open() {
  const app = makeTestApp();
  const host = new HeldHost();
  renderWith(app.services, <AlwaysRequireScreen alwaysRequire={host.call} />);
  const toggle = () => screen.getByRole('switch', { name: testI18n.t('always_require_title') });
  return { app, host, toggle };
}

const simulatedOff = { offered: true, simulated: true, on: false };

describe('always-require screen', () => {
  it('shows the switch as the host has it, what it does and how to turn it off', async () => {
    const { host, toggle } = open();
    // The read is still waiting here, so the screen must not show a switch position it does not
    // know.
    expect(screen.queryByRole('switch')).toBeNull();
    await host.answer({ offered: true, simulated: false, on: true });
    expect(host.calls).toEqual([undefined]);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(testI18n.t('always_require_what'))).toBeTruthy();
    expect(screen.getByText(testI18n.t('always_require_off'))).toBeTruthy();
    // Only the simulated driver says that it is simulated.
    expect(screen.queryByText(testI18n.t('always_require_simulated'))).toBeNull();
  });

  it('says that the setting is simulated on the simulated driver', async () => {
    const { host } = open();
    await host.answer(simulatedOff);
    expect(screen.getByText(testI18n.t('always_require_simulated'))).toBeTruthy();
  });

  it('moves the switch to what the host answered, never to what was asked', async () => {
    const { host, toggle } = open();
    await host.answer(simulatedOff);
    fireEvent.click(toggle());
    // A second tap while the first is under way sends nothing.
    fireEvent.click(toggle());
    expect(host.calls).toEqual([undefined, true]);
    expect(toggle().getAttribute('aria-busy')).toBe('true');
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    // The request was for true but the host answers false, so the switch must stay off.
    await host.answer({ ...simulatedOff, on: false });
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle());
    await host.answer({ ...simulatedOff, on: true });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    // The last click asks for true again because the request is worked out from the shown state,
    // which was still off after the refused change.
    expect(host.calls).toEqual([undefined, true, true]);
  });

  it('says why a change failed and keeps the switch where it was', async () => {
    const { app, host, toggle } = open();
    await host.answer(simulatedOff);
    fireEvent.click(toggle());
    await host.answer(new Error('the engine host is not reachable'));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(toggle().getAttribute('aria-busy')).toBe('false');
    expect(app.services.dialogs.toasts.map((t) => t.text)).toEqual([
      'The setting could not be changed: the engine host is not reachable',
    ]);
  });

  // Neither case may leave a switch behind: an unread state has no position to show, and a host
  // that does not offer the setting has nothing to change.
  it.each<[string, AlwaysRequireState | Error, string]>([
    ['a failed read', new Error('closed'), 'The setting could not be read: closed'],
    [
      'a host that cannot block',
      { offered: false, simulated: false, on: false },
      testI18n.t('always_require_not_offered'),
    ],
  ])('shows no switch after %s, and says why', async (_name, reply, text) => {
    const { host } = open();
    await host.answer(reply);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
