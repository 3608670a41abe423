/**
 * The kill-switch guide's button: asks the engine side to open the system VPN settings and, where
 * the engine host can block traffic itself, leads to its "always require the VPN" setting instead
 * of leaving the press without an answer.
 */
import type { AlwaysRequireState } from '@solvara/channels';
import type { TranslationKey } from '@/ui/i18n/i18n';

export interface KillSwitchContext {
  /** Asks the engine side to open the system VPN settings page. */
  openKillSwitch(): Promise<void>;
  /** Reads the engine host's "always require the VPN" setting. */
  readAlwaysRequire(): Promise<AlwaysRequireState>;
  /** Opens the setting's screen. */
  openAlwaysRequire(): void;
  /** A short notice at the bottom of the screen. */
  notify(text: TranslationKey): void;
  /** Says on screen that the request failed, and why. */
  failed(error: unknown): void;
  /** Hands an error nobody needs to see to the crash reporter. */
  reportError(error: unknown): void;
}

/** What the press came to, for the caller's tests and logs. */
export type KillSwitchOutcome = 'setting' | 'no_settings' | 'no_engine' | 'failed';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** Sends the request, then opens the setting or says why nothing else happens. */
export async function onKillSwitchPress(ctx: KillSwitchContext): Promise<KillSwitchOutcome> {
  const [opened, setting] = await Promise.allSettled([
    ctx.openKillSwitch(),
    ctx.readAlwaysRequire(),
  ]);
  if (setting.status === 'fulfilled' && setting.value.offered) {
    // The setting is the answer here; a settings page that failed to open is only recorded.
    if (opened.status === 'rejected') ctx.reportError(opened.reason);
    ctx.openAlwaysRequire();
    return 'setting';
  }
  if (opened.status === 'rejected') {
    if (codeOf(opened.reason) === 'no_engine' || codeOf(opened.reason) === 'closed') {
      ctx.notify('engine_unreachable_try_again');
      return 'no_engine';
    }
    ctx.failed(opened.reason);
    return 'failed';
  }
  // An engine host from before the setting answers "unknown_method": it offers none either.
  if (setting.status === 'rejected' && codeOf(setting.reason) !== 'unknown_method')
    ctx.reportError(setting.reason);
  ctx.notify('killswitch_no_system_settings');
  return 'no_settings';
}
