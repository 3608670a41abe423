/** The protocol row's taps: AUTO, UDP or TCP, with a confirmation while a tunnel is up. */
import type { Dialogs } from '@/ports/dialogs';
import type { Protocol } from '@/core/models';
import type { ServerConfig } from '@/ui/flows/views';
import type { TranslationKey } from '@/ui/i18n/i18n';

export const PROTOCOL_ANIMATION = 'assets/animations/sv_ic_warning_anim_load.json';

export interface ProtocolContext {
  readonly dialogs: Dialogs;
  readonly holder: {
    protocol: Protocol;
    readonly vpnConfig: ServerConfig | null | undefined;
    /** False while the engine cannot be reached; true when absent. */
    readonly engineReachable?: boolean;
  };
  /** A short notice at the bottom of the screen. */
  notify(text: TranslationKey): void;
  isConnected(): Promise<boolean>;
  stopVpn(): Promise<void> | void;
  /** Fetches the held server again for `protocol` and holds the result. */
  reloadVPN(protocol: 'udp' | 'tcp'): Promise<unknown>;
}

/** True when the protocol may change now; with a tunnel up, only after the user agreed. */
export async function checkSwitchable(ctx: ProtocolContext): Promise<boolean> {
  if (!(await ctx.isConnected())) return true;
  const answer = await ctx.dialogs.animatedAlert({
    kind: 'warning',
    animation: PROTOCOL_ANIMATION,
    animationClip: 'circle',
    title: 'attention',
    titleSuffix: '?',
    text: 'change_protocol_dialog',
    buttons: [
      { label: 'cancel', value: false },
      { label: 'switch_protocol', value: true },
    ],
    buttonLines: 2,
  });
  if (answer !== true) return false;
  void ctx.stopVpn();
  return true;
}

/** A tap on one of the three segments (also on the one already marked). */
export async function changeProtocol(ctx: ProtocolContext, choice: Protocol): Promise<void> {
  if (ctx.holder.engineReachable === false) {
    // Whether a tunnel is up is unknown, so the change could not be asked about safely.
    ctx.notify('engine_unreachable_try_again');
    return;
  }
  if (!(await checkSwitchable(ctx))) return;
  const { holder } = ctx;
  if (choice === 'smart') {
    holder.protocol = 'smart';
    return;
  }
  const offered = choice === 'udp' ? holder.vpnConfig?.hasudp : holder.vpnConfig?.hastcp;
  if (offered !== true) {
    // Also without a held server: there is nothing to fetch for either protocol.
    await ctx.dialogs.plainAlert({
      title: 'not_supported_title',
      text: 'not_supported_desc',
      buttons: [{ label: 'understand', value: true }],
    });
    return;
  }
  holder.protocol = choice;
  await ctx.dialogs.withProgress(ctx.reloadVPN(choice), { closable: true });
}
