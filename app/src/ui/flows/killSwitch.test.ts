/*
 * Runs the button's handler against a context of mocks and checks both the outcome it returns and
 * the calls it made. Each table row pairs an answer to the settings request with an answer to the
 * setting read, then lists the expected notices and the number of recorded errors. The separate
 * case covers the one path that ends in `failed`.
 */
import type { AlwaysRequireState } from '@solvara/channels';
import { describe, expect, it, vi } from 'vitest';
import { ChannelError } from '@solvara/channels';
import { onKillSwitchPress, type KillSwitchOutcome } from './killSwitch';

const offered: AlwaysRequireState = { offered: true, simulated: true, on: false };
const notOffered: AlwaysRequireState = { offered: false, simulated: false, on: false };

/**
 * An Error given as the value becomes a rejection, so one table column can hold both kinds of
 * answer. The promise is made on the call, so no rejection exists before the handler is waiting
 * for it.
 */
function answer<T>(value: T | Error): () => Promise<T> {
  return () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
}

describe('the kill-switch guide button', () => {
  // Every press sends the settings request; what the user sees depends on the host's answers.
  it.each<[string, null | Error, AlwaysRequireState | Error, KillSwitchOutcome, string[], number]>([
    ['the host offers the setting: its screen opens', null, offered, 'setting', [], 0],
    [
      'the settings page failed, but the setting is offered: the screen, the failure recorded',
      new ChannelError('engine_error', 'no page'),
      offered,
      'setting',
      [],
      1,
    ],
    [
      'the host offers none: says there are no system settings',
      null,
      notOffered,
      'no_settings',
      ['killswitch_no_system_settings'],
      0,
    ],
    [
      'a host from before the setting: the same, and nothing to record',
      null,
      new ChannelError('unknown_method', 'always_require'),
      'no_settings',
      ['killswitch_no_system_settings'],
      0,
    ],
    [
      'an unreadable setting: the same, and the error recorded',
      null,
      new ChannelError('bad_reply', 'shape'),
      'no_settings',
      ['killswitch_no_system_settings'],
      1,
    ],
    [
      'no engine: says to try again',
      new ChannelError('closed', 'not reachable'),
      new ChannelError('closed', 'not reachable'),
      'no_engine',
      ['engine_unreachable_try_again'],
      0,
    ],
  ])('%s', async (_name, opened, setting, outcome, notices, reported) => {
    // A `null` in the `opened` column means the request succeeded; `??` turns it into the
    // `undefined` that a void promise resolves with.
    const ctx = {
      openKillSwitch: vi.fn(answer<void>(opened ?? undefined)),
      readAlwaysRequire: answer(setting),
      openAlwaysRequire: vi.fn(),
      notify: vi.fn(),
      failed: vi.fn(),
      reportError: vi.fn(),
    };
    expect(await onKillSwitchPress(ctx)).toBe(outcome);
    expect(ctx.openKillSwitch).toHaveBeenCalledTimes(1);
    expect(ctx.openAlwaysRequire).toHaveBeenCalledTimes(outcome === 'setting' ? 1 : 0);
    // Comparing the whole list of keys also catches a second notice or an unexpected one.
    expect(ctx.notify.mock.calls.map((c: unknown[]) => c[0])).toEqual(notices);
    expect(ctx.reportError).toHaveBeenCalledTimes(reported);
    // No row ends here: each rejected request either meets an offered setting or carries the code
    // "closed".
    expect(ctx.failed).not.toHaveBeenCalled();
  });

  it('says why when the settings request itself fails and no setting is offered', async () => {
    // This code is neither "no_engine" nor "closed", so with nothing offered the handler passes
    // the error on instead of showing a notice.
    const error = new ChannelError('engine_error', 'the host broke');
    const ctx = {
      openKillSwitch: answer<void>(error),
      readAlwaysRequire: answer(notOffered),
      openAlwaysRequire: vi.fn(),
      notify: vi.fn(),
      failed: vi.fn(),
      reportError: vi.fn(),
    };
    expect(await onKillSwitchPress(ctx)).toBe('failed');
    expect(ctx.failed).toHaveBeenCalledWith(error);
    expect([ctx.notify, ctx.openAlwaysRequire].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});
