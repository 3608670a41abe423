/**
 * The tunnel fell and the engine keeps traffic blocked: the notice that says so, and the two ways
 * out it offers, which the home page's own panel offers too.
 */
import { readStage } from '@/core/models';
import { FAILURE_ANIMATION, onConnectTap, type ConnectFlowContext } from '@/ui/flows/connectFlow';
import type { ServerConfig } from '@/ui/flows/views';

export type BlockedChoice = 'reconnect' | 'disconnect';

/** Starts the server held (the one that fell) again, as a tap on the connect button does. */
export function reconnectBlocked<C extends ServerConfig>(ctx: ConnectFlowContext<C>): void {
  onConnectTap(ctx);
}

/** Stops the engine, which lifts the block; no summary, the tunnel had ended already. */
export function disconnectBlocked<C extends ServerConfig>(ctx: ConnectFlowContext<C>): void {
  void ctx.engine.stopVpn();
}

/**
 * Tells what happened and that the internet is blocked, and does what the user chooses. The
 * answer may come late: it acts only while the stage still calls for it (another tab, or the
 * engine, may have moved on meanwhile).
 */
export async function showBlockedNotice<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
): Promise<BlockedChoice | undefined> {
  const choice = await ctx.dialogs.animatedAlert<BlockedChoice>({
    kind: 'warning',
    animation: FAILURE_ANIMATION,
    animationClip: 'circle',
    title: 'connection_lost',
    text: 'blocked_detail',
    // Reconnect first: it takes the focus, so a stray Enter keeps the user protected.
    buttons: [
      { label: 'blocked_reconnect', value: 'reconnect' },
      { label: 'disconnect', value: 'disconnect' },
    ],
    buttonLines: 2,
  });
  const now = readStage(ctx.holder.vpnStage).kind;
  if (choice === 'reconnect' && (now === 'blocked' || now === 'disconnected')) {
    reconnectBlocked(ctx);
    return choice;
  }
  if (choice === 'disconnect' && now === 'blocked') {
    disconnectBlocked(ctx);
    return choice;
  }
  return undefined;
}
