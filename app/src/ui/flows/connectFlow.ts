/**
 * What a tap on the home page's big button does: connect, cancel an attempt, or disconnect after
 * a confirmation; plus the check that runs 15 seconds after each start request, with its single
 * automatic switch to TCP per tap, and the climb to other servers when an attempt still stalls.
 */
import { SWITCH_TEXT, readStage, type Protocol, type VpnStage } from '@/core/models';
import type { Schedule } from '@/core/utils/schedule';
import { isUnanswered } from '@/core/utils/VEXO';
import type { Dialogs } from '@/ports/dialogs';
import type { DialogText } from '@/ports/texts';
import {
  LADDER_TEXT,
  LADDER_TEXT_READ,
  ServerLadder,
  ladderSteps,
  type LadderPort,
} from '@/ui/flows/serverLadder';
import type { ConnectionHolder, EnginePort, LogEvent, ServerConfig } from '@/ui/flows/views';
import { holdSwitchText } from './stageHold';
import type { TranslationKey } from '@/ui/i18n/i18n';

export { SWITCH_TEXT };

export const CONNECT_CHECK_MS = 15_000;
export const RATE_CHECK_MS = 5_000;
/** How long the re-run after a switch waits for the engine to report the stop. */
export const SWITCH_STOP_WAIT_MS = 5_000;

export const DISCONNECT_ANIMATION = 'assets/animations/sv_ic_error_anim_load.json';
export const FAILURE_ANIMATION = 'assets/animations/sv_ic_warning_anim_load.json';

/** What one tap may still spend while its runs follow each other. */
interface TapBudget {
  readonly id: number;
  slugFetched: boolean;
}

/** One start request; its 15-second check acts only while it is the newest one. */
interface Attempt {
  readonly id: number;
  readonly tap: TapBudget;
  /** The engine refused it or reported its failure, and the user was told already. */
  failed?: boolean;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** The engine answered the start with an error of its own: it refused the request. */
function isEngineRefusal(error: unknown): boolean {
  return errorCode(error) === 'engine_error';
}

/** The home page's own state, kept across redraws for as long as the page lives. */
export class BerandaState {
  /** Automatic switches to TCP since the last tap; 0 allows one, 1 allows none. */
  autoSwitchCount = 0;
  /** Taps that reached the connect flow (the network was up). */
  taps = 0;
  /** Start requests made so far; the newest one is the current attempt. */
  attempts = 0;
  /** False once the page is gone; the failure dialog is then no longer shown. */
  mounted = true;
  /** Ends the switch text kept on the button during an automatic switch, if one is kept. */
  releaseSwitchText: (() => void) | undefined;
  /** The servers the current tap is trying in turn, once its first one stalled. */
  ladder: ServerLadder<ServerConfig> | undefined;
}

export interface ConnectFlowContext<C extends ServerConfig = ServerConfig> {
  readonly state: BerandaState;
  readonly holder: ConnectionHolder<C>;
  readonly engine: EnginePort<C>;
  readonly dialogs: Dialogs;
  /**
   * Holds a server for a tap without one: the remembered server when it could not be loaded
   * before, else a random one from the backend; false when none came back.
   */
  setRandom(): Promise<boolean>;
  /** Fetches the configuration of `slug` and holds it when one came back. */
  setConfig(slug: string): Promise<C | null | undefined>;
  /** Fetches the held server's configuration again for `protocol` and holds it. */
  reloadVPN(protocol: Protocol): Promise<C | null | undefined>;
  /** The stored white list: package names that bypass the tunnel. */
  loadWhitePackages(): Promise<string[]>;
  /** One-shot connectivity query: true for any kind of network. */
  checkConnectivity(): Promise<boolean>;
  /** Pushes the server list; resolves when it is closed. */
  openServerList(): Promise<void>;
  /** Pushes the disconnect summary; resolves when it is closed. */
  openSummary(): Promise<void>;
  /** The rating prompt check. */
  showRateUsDialog(): Promise<void>;
  logEvent: LogEvent;
  schedule: Schedule;
  /** A short notice at the bottom of the screen. */
  notify(text: TranslationKey): void;
  /** Hands an error nobody handled to the crash reporter; the app goes on. */
  readonly reportError: (error: unknown) => void;
  /** Other servers to try after a stall; without it a stall ends with the failure dialog. */
  readonly ladder?: LadderPort<C>;
}

/** What a tap does in `stage`: start an attempt, cancel the one under way, or disconnect. */
function tapAction(stage: VpnStage, afterSwitch: boolean): 'connect' | 'cancel' | 'disconnect' {
  switch (stage.kind) {
    case 'disconnected':
    case 'blocked':
      // After a fall with traffic blocked, too, a tap starts the same server again.
      return 'connect';
    case 'connected':
      return 'disconnect';
    case 'switching':
      // The run that follows the automatic switch starts the TCP attempt itself.
      return afterSwitch ? 'connect' : 'cancel';
    case 'step':
    case 'failed':
    case 'other':
      return 'cancel';
  }
}

/** The connect button's tap handler. */
export function onConnectTap<C extends ServerConfig>(ctx: ConnectFlowContext<C>): void {
  const { state, holder } = ctx;
  if (holder.engineReachable === false) {
    // The stage is unknown and every engine call would fail: say why nothing happens.
    ctx.notify('engine_unreachable_try_again');
    return;
  }
  if (holder.networkConnected) {
    state.autoSwitchCount = 0;
    state.taps += 1;
    // A tap ends any climb: it cancels the attempt under way or starts its own.
    state.ladder = undefined;
    _connectVPNClick(ctx, {
      tap: { id: state.taps, slugFetched: false },
      afterSwitch: false,
    }).catch(ctx.reportError);
    return;
  }
  // No network known: only refresh the flag; the user taps again once it is up.
  ctx
    .checkConnectivity()
    .then((connected) => {
      holder.networkConnected = connected;
    })
    .catch(ctx.reportError);
}

export interface RunOptions {
  readonly tap: TapBudget;
  /** Set on the run that follows an automatic switch: the switch text is then no attempt. */
  readonly afterSwitch: boolean;
}

/** Connects, cancels or disconnects, depending on the stage read when the run starts. */
export async function _connectVPNClick<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
  run: RunOptions,
): Promise<void> {
  const { holder, dialogs, engine, state } = ctx;
  // The run after a ladder step starts the next server from the text held meanwhile.
  const action =
    run.afterSwitch && holder.vpnStage === LADDER_TEXT_READ
      ? 'connect'
      : tapAction(readStage(holder.vpnStage), run.afterSwitch);

  if (action !== 'connect') {
    if (action === 'disconnect') {
      const yes = await dialogs.animatedAlert({
        kind: 'error',
        animation: DISCONNECT_ANIMATION,
        animationClip: 'circle',
        title: 'disconnect',
        titleSuffix: '?',
        text: 'disconnect_question',
        buttons: [
          { label: 'cancel', value: false },
          { label: 'disconnect', value: true },
        ],
        buttonLines: 2,
      });
      if (yes !== true) return;
      try {
        await engine.stopVpn();
      } catch (error) {
        // The tunnel may well be up still: no summary of a session that has not ended.
        ctx.notify(isUnanswered(error) ? 'engine_unreachable_try_again' : 'disconnect_failed');
        return;
      }
      await ctx.openSummary();
      return;
    }
    // An attempt in progress: cancel it at once (the stop first, so it counts as asked for).
    void engine.stopVpn();
    holder.vpnStage = 'disconnected';
    return;
  }

  const held = holder.vpnConfig;
  if (held === undefined || held === null) {
    let found: boolean;
    try {
      found = await dialogs.withProgress(ctx.setRandom(), { closable: true });
    } catch {
      found = false;
    }
    if (found) return _connectVPNClick(ctx, run);
    if (holder.unloadedServer !== undefined) {
      // The user's server exists but the backend did not give it: no other one in its place.
      ctx.notify('remembered_server_not_loaded');
      return;
    }
    await showUnknownServer(ctx);
    return;
  }

  if (!hasText(held.config) && hasText(held.slug)) {
    // One fetch by slug per tap: a server whose fetched configuration still has no text is
    // treated as unknown instead of being fetched again and again.
    if (run.tap.slugFetched) {
      await showUnknownServer(ctx);
      return;
    }
    run.tap.slugFetched = true;
    await dialogs.withProgress(ctx.setConfig(held.slug), { closable: false });
    return _connectVPNClick(ctx, run);
  }

  const whitePackages = await ctx.loadWhitePackages();
  state.attempts += 1;
  const attempt: Attempt = { id: state.attempts, tap: run.tap };
  // The rating prompt follows a start, never one that failed (a refused profile or login).
  ctx.schedule(RATE_CHECK_MS, () => {
    if (attempt.failed === true) return;
    ctx.showRateUsDialog().catch(ctx.reportError);
  });
  ctx.schedule(CONNECT_CHECK_MS, () => {
    checkConnectTimeout(ctx, attempt).catch(ctx.reportError);
  });

  try {
    await engine.startVpn(held, whitePackages);
  } catch (error) {
    if (isUnanswered(error)) {
      // Like a tap during an outage: say so, and leave the check nothing to act on.
      attempt.failed = true;
      ctx.notify('engine_unreachable_try_again');
      return;
    }
    // A refused profile or login never gets going: say so now rather than at the check, and
    // tell nothing at all later. Other failures go on as before.
    if (!isEngineRefusal(error)) throw error;
    attempt.failed = true;
    if (attempt.id === state.attempts) await showConnectFailure(ctx, 'failed_connect_refused');
    return;
  }
  watchForFailure(ctx, attempt);
  ctx.logEvent('connected', {
    country: held.country ?? undefined,
    name: held.name ?? undefined,
  });
}

/**
 * Runs 15 seconds after a start request. Acts only if that request is still the newest one, so a
 * check left over from an earlier attempt never stops or fails a later one.
 */
export async function checkConnectTimeout<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
  attempt: Attempt,
): Promise<void> {
  const { holder, state, engine } = ctx;
  if (attempt.id !== state.attempts || attempt.failed === true) return;
  // A stage never reported at all counts as a stalled attempt, like any intermediate one.
  const raw = holder.vpnStage;
  const stage = raw === undefined || raw === null || raw === '' ? undefined : readStage(raw);
  // "blocked" is an outcome too, which its own notice tells; stopping here would lift the block.
  if (stage?.kind === 'connected' || stage?.kind === 'disconnected' || stage?.kind === 'blocked')
    return;

  void engine.stopVpn();

  if (
    holder.protocol === 'smart' &&
    holder.vpnConfig?.hastcp === true &&
    state.autoSwitchCount === 0
  ) {
    holder.vpnStage = SWITCH_TEXT;
    state.autoSwitchCount = 1;
    const tapsAtSwitch = state.taps;
    const hold = holdSwitchText(ctx, () => state.taps === tapsAtSwitch);
    try {
      await ctx.reloadVPN('tcp');
      await hold.stopReported(SWITCH_STOP_WAIT_MS);
      // A tap during the switch (which cancels it) has the last word.
      if (state.taps !== tapsAtSwitch) return;
      await _connectVPNClick(ctx, { tap: attempt.tap, afterSwitch: true });
    } finally {
      hold.release();
    }
    return;
  }

  const tried = await climbLadder(ctx, attempt);
  if (tried === 'climbing') return;
  await showConnectFailure(ctx, tried ?? 'failed_connect_detail');
}

/**
 * After a stall, holds the next server of the tap's ladder and starts it. 'climbing' while a
 * server was started (or a tap took over); else the failure text naming what was tried, or
 * undefined without a ladder (the setting is off).
 */
async function climbLadder<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
  attempt: Attempt,
): Promise<'climbing' | DialogText | undefined> {
  const { state, holder } = ctx;
  const port = ctx.ladder;
  if (port === undefined) return undefined;
  const tapsAtStep = state.taps;
  let ladder = state.ladder;
  if (ladder?.tap !== attempt.tap.id) {
    const held = holder.vpnConfig;
    if (held === undefined || held === null) return undefined;
    if (!(await port.enabled().catch(() => false))) return undefined;
    const directory = await port.directory().catch(() => []);
    if (state.taps !== tapsAtStep) return 'climbing';
    ladder = new ServerLadder(attempt.tap.id, held, ladderSteps(held, directory, holder.protocol));
    state.ladder = ladder;
    // The other servers get no switch to TCP of their own: the climb stays bounded, and the
    // switch's reload would remember a server the user never picked.
    state.autoSwitchCount = 1;
  }
  // Only the stalled attempt's stop is waited for, unless the engine has told it already; a
  // server skipped after it left none.
  let stopWait = readStage(holder.vpnStage).kind === 'disconnected' ? 0 : SWITCH_STOP_WAIT_MS;
  for (let next = ladder.advance(); next !== undefined; next = ladder.advance()) {
    holder.vpnStage = LADDER_TEXT;
    const hold = holdSwitchText(ctx, () => state.taps === tapsAtStep, LADDER_TEXT);
    try {
      const config = await port.holdServer(next.slug ?? '').catch(() => null);
      await hold.stopReported(stopWait);
      stopWait = 0;
      if (state.taps !== tapsAtStep) return 'climbing';
      // A server whose configuration did not come counts as tried; the next one follows.
      if (config === undefined || config === null || !hasText(config.config)) continue;
      await _connectVPNClick(ctx, { tap: attempt.tap, afterSwitch: true });
      return 'climbing';
    } finally {
      hold.release();
    }
  }
  if (state.ladder === ladder) state.ladder = undefined;
  // Home goes back to the user's own server, the one a tap starts again.
  if (holder.vpnConfig !== ladder.first) port.holdConfig(ladder.first as C);
  return port.describeTried(ladder.tried);
}

/** The connect failure dialog, which leads to the server list. */
async function showConnectFailure<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
  text: DialogText,
): Promise<void> {
  ctx.state.releaseSwitchText?.();
  if (!ctx.state.mounted) return;
  const answer = await ctx.dialogs.animatedAlert({
    kind: 'error',
    animation: FAILURE_ANIMATION,
    animationClip: 'circle',
    title: 'failed_connect_title',
    text,
    buttons: [{ label: 'understand', value: true }],
    buttonLines: 1,
  });
  if (answer === true) await ctx.openServerList();
}

/**
 * Follows the stages of one attempt until it is up, over or replaced: a failure the engine
 * reports (a refused login) is shown at once instead of passing as a flash on the button.
 */
function watchForFailure<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
  attempt: Attempt,
): void {
  const { holder, state } = ctx;
  let started = false;
  const onChange = (): void => {
    const stage = readStage(holder.vpnStage);
    if (attempt.id !== state.attempts || stage.kind === 'connected') {
      holder.removeListener(onChange);
      return;
    }
    if (stage.kind === 'failed') {
      holder.removeListener(onChange);
      attempt.failed = true;
      showConnectFailure(ctx, 'failed_connect_refused').catch(ctx.reportError);
      return;
    }
    if (stage.kind === 'disconnected' || stage.kind === 'blocked') {
      // The stage before the engine's first one is the old one (a reconnect starts from
      // "blocked"); after it, the end.
      if (started) holder.removeListener(onChange);
      return;
    }
    started = true;
  };
  holder.addListener(onChange);
  onChange();
}

/** The location button: opens the server list and waits until it is closed. */
export async function _changeLocationClick(ctx: {
  openServerList(): Promise<void>;
}): Promise<void> {
  await ctx.openServerList();
}

async function showUnknownServer<C extends ServerConfig>(
  ctx: ConnectFlowContext<C>,
): Promise<void> {
  // No attempt follows: the button may not keep turning behind the dialog.
  ctx.state.releaseSwitchText?.();
  const answer = await ctx.dialogs.plainAlert({
    title: 'unknown_server',
    text: 'select_a_server',
    buttons: [{ label: 'choose_server', value: true }],
  });
  if (answer === true) await ctx.openServerList();
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}
