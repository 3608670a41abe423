import type { Dialogs } from '@/ports/dialogs';
import type { AppUpdateInfo, UpdateService } from '@/ports/updates';

/** The store's availability code for "an update is available". */
export const UPDATE_AVAILABLE = 2;

export interface UpdateCheckContext {
  readonly updates: UpdateService;
  readonly dialogs: Dialogs;
}

export type UpdateCheckOutcome = 'flexible' | 'immediate' | 'not_allowed' | 'no_update';

/**
 * The about screen's update check: the store is asked under the modal progress dialog; an
 * available update is installed the way the store allows (flexible first), and every other
 * answer, a failed query included, ends in the "no update" alert. A failing update itself is
 * left to the caller's error path.
 */
export async function checkForUpdate(ctx: UpdateCheckContext): Promise<UpdateCheckOutcome> {
  const info: AppUpdateInfo | null = await ctx.dialogs.withProgress(
    ctx.updates.checkForUpdate().catch(() => null),
    { closable: false },
  );
  if (info !== null && info.updateAvailability === UPDATE_AVAILABLE) {
    if (info.flexibleUpdateAllowed) {
      await ctx.updates.startFlexibleUpdate();
      await ctx.updates.completeFlexibleUpdate();
      return 'flexible';
    }
    if (info.immediateUpdateAllowed) {
      await ctx.updates.performImmediateUpdate();
      return 'immediate';
    }
    return 'not_allowed';
  }
  await ctx.dialogs.animatedAlert({
    kind: 'success',
    title: 'no_update',
    lead: 'no_update',
    text: 'latest_version',
    buttons: [{ label: 'great', value: true }],
  });
  return 'no_update';
}
