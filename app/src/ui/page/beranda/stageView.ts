/** What the connect button shows for a stage and the network flag. */
import { isAttempt, readStage } from '@/core/models';

export type ButtonLook =
  | { readonly kind: 'image'; readonly image: string }
  | { readonly kind: 'stage'; readonly text: string };

export interface ConnectButtonView {
  readonly centre: ButtonLook;
  readonly ring: boolean;
  readonly caption: string;
  /** Drawn faded: the engine is out of reach, so no stage is known. */
  readonly dimmed?: boolean;
}

export const CONNECT_IMAGE = 'assets/images/sv_circle_connect_load.png';
export const CONNECTED_IMAGE = 'assets/images/sv_circle_connected_load.png';
export const OFFLINE_IMAGE = 'assets/images/sv_circle_offline_load.png';
/** The centre's text while the tunnel is down and the engine blocks traffic outside it. */
export const BLOCKED_TEXT = 'TRAFFIC BLOCKED';

/** The caption while the app reconnects by itself. */
export function reconnectCaption(attempt: number): string {
  return `Reconnecting… attempt ${attempt}`;
}

/** The caption while another server is tried after a stall. */
export function tryingCaption(server: string): string {
  return `Trying ${server}…`;
}

/** `stage` as the holder reads it: lower case, blank as "disconnected", undefined when never set. */
export function connectButtonView(
  stage: string | undefined,
  networkConnected: boolean,
  engineReachable = true,
  /** The attempt of an automatic reconnect under way or waited for. */
  reconnecting?: number,
  /** The server tried in place of a stalled one, while its attempt is under way. */
  trying?: string,
): ConnectButtonView {
  let view: ConnectButtonView;
  // Without the engine its stage is unknown: the look without a tunnel, faded, never a stale one.
  const read = readStage(engineReachable ? stage : 'disconnected');
  switch (read.kind) {
    case 'disconnected':
      view = {
        centre: { kind: 'image', image: CONNECT_IMAGE },
        ring: false,
        caption: 'TAP TO CONNECT',
      };
      break;
    case 'connected':
      view = {
        centre: { kind: 'image', image: CONNECTED_IMAGE },
        ring: false,
        caption: 'TAP TO DISCONNECT',
      };
      break;
    case 'blocked':
      // Nothing is under way, so no ring; a tap starts the same server again.
      view = {
        centre: { kind: 'stage', text: BLOCKED_TEXT },
        ring: false,
        caption: 'TAP TO RECONNECT',
      };
      break;
    case 'step':
    case 'failed':
    case 'switching':
    case 'other':
      view = {
        centre: { kind: 'stage', text: read.text.toUpperCase().replaceAll('_', ' ') },
        ring: true,
        caption: 'CHECKING NETWORK...',
      };
      break;
  }
  if (reconnecting !== undefined && engineReachable && read.kind !== 'connected') {
    view = {
      centre: view.centre,
      ring: true,
      caption: reconnectCaption(reconnecting),
    };
  }
  if (trying !== undefined && engineReachable && isAttempt(read)) {
    view = { centre: view.centre, ring: true, caption: tryingCaption(trying) };
  }
  if (!networkConnected) {
    // The ring keeps turning around the offline picture while an attempt is under way.
    view = {
      centre: { kind: 'image', image: OFFLINE_IMAGE },
      ring: view.ring,
      caption: 'PLEASE CONNECT TO INTERNET...',
    };
  }
  return engineReachable ? view : { ...view, dimmed: true };
}
