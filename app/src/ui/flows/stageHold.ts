/**
 * Holding a text of the app's own on the connect button while one attempt gives way to the next
 * (the automatic switch to TCP, a step of the server ladder).
 */
import { SWITCH_TEXT } from '@/core/models';
import type { Schedule } from '@/core/utils/schedule';
import type { ConnectionHolder } from '@/ui/flows/views';

/** What the hold needs of the connect flow's context. */
export interface StageHoldContext {
  readonly holder: Pick<ConnectionHolder, 'vpnStage' | 'addListener' | 'removeListener'>;
  readonly state: { releaseSwitchText: (() => void) | undefined };
  readonly schedule: Schedule;
}

/**
 * Keeps `text` (the switch text, or the ladder's), and with it the turning ring, on the button
 * from the stalled attempt's stop until the next attempt starts: the engine's "disconnected" for
 * that stop is taken as the stop's answer, not shown. While `mine()` is false (a tap took over)
 * nothing is held.
 */
export function holdSwitchText(
  ctx: StageHoldContext,
  mine: () => boolean,
  text: string = SWITCH_TEXT,
): { stopReported(ms: number): Promise<void>; release(): void } {
  const { holder } = ctx;
  const textRead = text.toLowerCase();
  let reported = false;
  let released = false;
  let wake: (() => void) | undefined;
  const onChange = (): void => {
    const stage = holder.vpnStage;
    if (released || stage === textRead) return;
    if (!mine() || stage !== 'disconnected') {
      // A tap, or the TCP attempt's first stage: the hold is over.
      release();
      return;
    }
    reported = true;
    wake?.();
    holder.vpnStage = text;
  };
  const release = (): void => {
    if (released) return;
    released = true;
    if (ctx.state.releaseSwitchText === release) ctx.state.releaseSwitchText = undefined;
    holder.removeListener(onChange);
    wake?.();
    // Nothing started after all (no configuration, a dialog instead): the button may not keep
    // turning for an attempt that is not there.
    if (holder.vpnStage === textRead && mine()) holder.vpnStage = 'disconnected';
  };
  holder.addListener(onChange);
  ctx.state.releaseSwitchText = release;
  return {
    stopReported: (ms) =>
      reported || released || ms <= 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const cancel = ctx.schedule(ms, () => resolve());
            wake = () => {
              cancel();
              resolve();
            };
          }),
    release,
  };
}
