/**
 * What the app reads from the engine host's web view channels: the events and the screencast
 * frames. Apart from the rest of the schema so that only the code that shows pages loads them.
 */
import { FrameError } from './errors';
import {
  WEBVIEW_FRAME_HEADER_BYTES,
  WEBVIEW_FRAME_KIND_JPEG,
  type WebViewCloseReason,
  type WebViewEvent,
  type WebViewFrame,
} from './webview';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const CLOSE_REASONS: readonly WebViewCloseReason[] = ['closed', 'socket_gone', 'browser_gone'];

/** Reads one event of the event channel; throws `FrameError('bad_frame')` for anything else. */
export function parseWebViewEvent(v: unknown): WebViewEvent {
  const fail = (why: string): never => {
    throw new FrameError('bad_frame', `web view event: ${why}`);
  };
  if (!isObject(v)) return fail('not a map');
  const id = v.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return fail('no id');
  const str = (k: string): string => (typeof v[k] === 'string' ? v[k] : fail(`no ${k}`));
  switch (v.type) {
    case 'created':
      return { id, type: 'created' };
    case 'progress': {
      const p = v.progress;
      if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > 100)
        return fail('progress outside 0 to 100');
      return { id, type: 'progress', progress: p };
    }
    case 'title':
      return { id, type: 'title', title: str('title') };
    case 'url':
      return { id, type: 'url', url: str('url') };
    case 'load_error':
      return { id, type: 'load_error', url: str('url'), message: str('message') };
    case 'closed': {
      const reason = v.reason as WebViewCloseReason;
      if (!CLOSE_REASONS.includes(reason)) return fail('unknown close reason');
      return { id, type: 'closed', reason };
    }
    default:
      return fail('unknown type');
  }
}

/** Reads a binary message; throws `FrameError('bad_frame')` when it is not a frame. */
export function parseWebViewFrame(data: ArrayBuffer | Uint8Array): WebViewFrame {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < WEBVIEW_FRAME_HEADER_BYTES)
    throw new FrameError('bad_frame', 'binary frame too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== WEBVIEW_FRAME_KIND_JPEG)
    throw new FrameError('bad_frame', 'unknown binary frame kind');
  const headerLength = view.getUint16(2);
  if (headerLength < WEBVIEW_FRAME_HEADER_BYTES || headerLength > bytes.byteLength)
    throw new FrameError('bad_frame', 'bad binary frame header');
  return {
    id: view.getUint32(4),
    seq: view.getUint32(8),
    width: view.getUint16(12),
    height: view.getUint16(14),
    timestamp: view.getFloat64(16),
    jpeg: bytes.subarray(headerLength),
  };
}
