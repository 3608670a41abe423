import type { CrashReporter } from '@/ports/crashReporter';
import type { UpdateService } from '@/ports/updates';
import type { StartUpTasks } from '@/ui/services';

export const SPLASH_MS = 7000;

export interface StartUpContext {
  tasks: StartUpTasks;
  updates: UpdateService;
  crashReporter: CrashReporter;
  /** Called when the splash has been shown for its seven seconds. */
  onSplashDone: () => void;
  /**
   * Milliseconds since the navigation that opened the app (`performance.now()` in a browser).
   * The page draws the splash before any script has loaded, so its seven seconds count from
   * there, not from when this step runs.
   */
  sinceNavigation: () => number;
}

/**
 * The root's start-up step. Nothing here is awaited by the splash: the main screen follows
 * seven seconds after the navigation whatever the background work did, however long the script
 * took to load and start. Returns the cancel of the splash timer.
 */
export function runStartUp(ctx: StartUpContext): () => void {
  const report = (reason: string) => (e: unknown) =>
    ctx.crashReporter.recordError(e, e instanceof Error ? e.stack : undefined, reason);

  ctx.tasks.allServer().catch(report('server directory'));
  const timer = setTimeout(ctx.onSplashDone, Math.max(0, SPLASH_MS - ctx.sinceNavigation()));
  ctx.tasks.refreshInfoVPN().catch(report('engine stage and configuration'));
  checkForUpdateQuietly(ctx.updates);
  return () => clearTimeout(timer);
}

/**
 * The start-up update check: a flexible update when the store allows one (installed once it has
 * downloaded), else an immediate one. Whatever fails is dropped without a word.
 */
export function checkForUpdateQuietly(updates: UpdateService): void {
  updates
    .checkForUpdate()
    .then(async (info) => {
      if (info.flexibleUpdateAllowed) {
        await updates.startFlexibleUpdate();
        await updates.completeFlexibleUpdate();
      } else if (info.immediateUpdateAllowed) {
        await updates.performImmediateUpdate();
      }
    })
    .catch(() => undefined);
}
