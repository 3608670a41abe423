/*
 * Drives checkForUpdate with a fake update service and fake dialogs, one table row for each answer
 * to the query, and compares the outcome, the order of the service calls and what was shown. The
 * alert stays open until the test answers it, so the "no_update" rows keep the promise pending,
 * wait for the dialog and answer it before reading the outcome. A separate test lets the update
 * itself fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdateService } from '@/platform/updates';
import type { AppUpdateInfo } from '@/ports/updates';
import { FakeDialogs } from './testing/fakes';
import { checkForUpdate } from './updateCheck';

const info = (code: number, flexible: boolean, immediate: boolean): AppUpdateInfo => ({
  updateAvailability: code,
  flexibleUpdateAllowed: flexible,
  immediateUpdateAllowed: immediate,
});

describe('update check', () => {
  // The rows with codes 1 and 3 allow both ways of updating, so only the availability code can
  // send them to the alert.
  it.each<[string, AppUpdateInfo | Error, string, string[]]>([
    [
      'flexible first when both are allowed',
      info(2, true, true),
      'flexible',
      ['check', 'startFlexible', 'completeFlexible'],
    ],
    [
      'immediate when only that is allowed',
      info(2, false, true),
      'immediate',
      ['check', 'immediate'],
    ],
    ['nothing at all when neither is allowed', info(2, false, false), 'not_allowed', ['check']],
    ['the alert when no update is available', info(1, true, true), 'no_update', ['check']],
    ['the alert for an update in progress', info(3, true, true), 'no_update', ['check']],
    ['the alert when the store cannot be asked', new Error('no store'), 'no_update', ['check']],
  ])('%s', async (_name, answer, outcome, calls) => {
    const updates = new FakeUpdateService(answer);
    const dialogs = new FakeDialogs();
    const done = checkForUpdate({ updates, dialogs });
    if (outcome === 'no_update') {
      // The alert opens a few promise steps after the call, once the query has settled, so the
      // check is retried until it is there.
      await expect.poll(() => dialogs.current).toBeDefined();
      expect(dialogs.current?.options).toMatchObject({
        kind: 'success',
        title: 'no_update',
        lead: 'no_update',
        text: 'latest_version',
        buttons: [{ label: 'great' }],
      });
      dialogs.current?.answer(true);
    }
    await expect(done).resolves.toBe(outcome);
    expect(updates.calls).toEqual(calls);
    expect(dialogs.progress).toEqual([{ closable: false }]);
    // This includes "not_allowed", which ends without telling the user anything.
    if (outcome !== 'no_update') expect(dialogs.shown).toEqual([]);
  });

  it('lets a failing update reach the caller', async () => {
    const updates = new FakeUpdateService(info(2, false, true));
    // With flexible updates off, the check takes the immediate branch; only the query has a catch,
    // so this rejection passes through.
    updates.performImmediateUpdate = () => Promise.reject(new Error('install failed'));
    await expect(checkForUpdate({ updates, dialogs: new FakeDialogs() })).rejects.toThrow(
      'install failed',
    );
  });
});
