/**
 * The web view channel: pages rendered by the engine host's browser and shown by the app. One
 * file on purpose: its methods, events and their argument checks are one table read together.
 *
 * Method channel "<prefix>/webview": `call` frames with the methods of `WebViewMethods`; every
 * argument map is checked by `parseWebViewArgs` on the host. A page belongs to the socket that
 * created it: other sockets get "unknown_view" for its id, and its pages close some seconds after
 * that socket goes away.
 *
 * - `available` answers whether the host can render pages at all; when it cannot, `create`
 *   fails with "unavailable" and the app uses its limited mode.
 * - `create` opens a page and starts loading `url`; it answers the page's `id` (an integer),
 *   then "created" comes on the event channel. A socket may have `MAX_WEBVIEWS_PER_SOCKET` pages
 *   open; one more fails with "too_many_pages".
 * - `load`, `reload`, `go_back` start a navigation and answer at once; its outcome comes as
 *   events. Addresses other than http: and https: (and text that is no address) are never
 *   loaded: the page shows an error page and "load_error" is sent.
 * - `can_go_back`, `url` and `title` answer the page's current state (the initial blank page
 *   does not count as history).
 * - `show` makes the page the one this socket sees: its frames stream as binary messages until
 *   `hide`, `close` or another `show`. Pages not shown send no frames.
 * - `resize` sets the page's view size in CSS pixels and the device pixel ratio of the canvas.
 * - Input: pointer press/move/release and wheel at view coordinates (CSS pixels), key down/up
 *   for keys that produce no text (Enter, Backspace, arrows, shortcuts), and `insert_text` for
 *   typed text (soft keyboards and IME compose text without key events).
 * - `close` closes the page; "closed" follows.
 *
 * Event channel "<prefix>/webview_events": `WebViewEvent` values (check with
 * `parseWebViewEvent`), only for the listening socket's own pages.
 *
 * Frames: a binary WebSocket message is one screencast frame, `WEBVIEW_FRAME_HEADER_BYTES` of
 * header (see `encodeWebViewFrame`) followed by JPEG bytes.
 */
import { FrameError } from './errors';

/** Pages one app socket may have open at once. */
export const MAX_WEBVIEWS_PER_SOCKET = 16;
/** Longest address accepted by `create` and `load`. */
export const MAX_WEBVIEW_URL_LENGTH = 16 * 1024;
/** Longest text accepted by `insert_text` in one call. */
export const MAX_INSERT_TEXT_LENGTH = 4096;
/** Largest view side in CSS pixels, and the range of the device pixel ratio. */
export const MAX_VIEW_SIDE = 4096;
export const MIN_DEVICE_SCALE = 0.5;
export const MAX_DEVICE_SCALE = 4;

/**
 * A web view's options; the defaults are those of a normal, non-private browser tab. A host
 * refuses ("bad_args") values it cannot honour, so a page never runs with less protection
 * than the app asked for.
 */
export interface WebViewOptions {
  javaScript?: boolean;
  domStorage?: boolean;
  databaseStorage?: boolean;
  cache?: boolean;
  /** Private mode: nothing kept after the page closes. */
  incognito?: boolean;
  zoom?: boolean;
  /** Off: a page's popups open in the same view. */
  multipleWindows?: boolean;
  fileAccessFromFileUrls?: boolean;
}

export const DEFAULT_WEBVIEW_OPTIONS: Required<WebViewOptions> = Object.freeze({
  javaScript: true,
  domStorage: true,
  databaseStorage: true,
  cache: true,
  incognito: false,
  zoom: true,
  multipleWindows: false,
  fileAccessFromFileUrls: false,
});

/** View size in CSS pixels and the canvas's device pixel ratio. */
export interface WebViewSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** Keyboard modifiers, as a bit set. */
export const MODIFIER = Object.freeze({ alt: 1, ctrl: 2, meta: 4, shift: 8 });

export type PointerButton = 'left' | 'middle' | 'right' | 'none';

export interface WebViewRef {
  id: number;
}

export interface CreateArgs {
  url: string;
  options?: WebViewOptions;
  /** The first size; 800 × 600 at ratio 1 when absent. */
  size?: WebViewSize;
}

export interface LoadArgs extends WebViewRef {
  url: string;
}

export type ResizeArgs = WebViewRef & WebViewSize;

export interface PointerArgs extends WebViewRef {
  x: number;
  y: number;
  /** Press and release: which button (default "left"); move: ignored. */
  button?: PointerButton;
  /** 2 for the second press of a double click. */
  clickCount?: number;
  modifiers?: number;
}

export interface WheelArgs extends WebViewRef {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers?: number;
}

export interface KeyArgs extends WebViewRef {
  /** `KeyboardEvent.key`, e.g. "Enter", "ArrowLeft", "a". */
  key: string;
  /** `KeyboardEvent.code`, e.g. "Enter", "KeyA"; optional. */
  code?: string;
  modifiers?: number;
}

export interface InsertTextArgs extends WebViewRef {
  text: string;
}

/** What each method of the web view channel takes and answers. */
export interface WebViewMethods {
  available: { args: undefined; result: boolean };
  create: { args: CreateArgs; result: WebViewRef };
  load: { args: LoadArgs; result: null };
  reload: { args: WebViewRef; result: null };
  can_go_back: { args: WebViewRef; result: boolean };
  go_back: { args: WebViewRef; result: null };
  url: { args: WebViewRef; result: string | null };
  title: { args: WebViewRef; result: string | null };
  show: { args: WebViewRef; result: null };
  hide: { args: WebViewRef; result: null };
  resize: { args: ResizeArgs; result: null };
  pointer_press: { args: PointerArgs; result: null };
  pointer_move: { args: PointerArgs; result: null };
  pointer_release: { args: PointerArgs; result: null };
  wheel: { args: WheelArgs; result: null };
  key_down: { args: KeyArgs; result: null };
  key_up: { args: KeyArgs; result: null };
  insert_text: { args: InsertTextArgs; result: null };
  close: { args: WebViewRef; result: null };
  /**
   * Whether a site lets another site frame it, from its answer's headers; for the app's limited
   * mode, whose frame cannot tell. Works without a browser on the host.
   */
  frame_check: { args: FrameCheckArgs; result: FramingVerdict };
}

export interface FrameCheckArgs {
  url: string;
}

export type FramingVerdict = 'allowed' | 'refused' | 'unknown';

export type WebViewMethod = keyof WebViewMethods;

export const WEBVIEW_METHODS: readonly WebViewMethod[] = [
  'frame_check',
  'available',
  'create',
  'load',
  'reload',
  'can_go_back',
  'go_back',
  'url',
  'title',
  'show',
  'hide',
  'resize',
  'pointer_press',
  'pointer_move',
  'pointer_release',
  'wheel',
  'key_down',
  'key_up',
  'insert_text',
  'close',
];

/** Why a page closed: the app asked, its socket went away, or the browser ended. */
export type WebViewCloseReason = 'closed' | 'socket_gone' | 'browser_gone';

/** Events of the event channel, one per message. */
export type WebViewEvent =
  | { id: number; type: 'created' }
  /** Load progress of the main frame, 0 to 100; 100 once the page has loaded. */
  | { id: number; type: 'progress'; progress: number }
  | { id: number; type: 'title'; title: string }
  /** The main frame's address changed (navigation, history.pushState, back). */
  | { id: number; type: 'url'; url: string }
  /** The address could not be loaded or was refused; the page shows an error page. */
  | { id: number; type: 'load_error'; url: string; message: string }
  | { id: number; type: 'closed'; reason: WebViewCloseReason };

export type WebViewEventType = WebViewEvent['type'];

// ---------------------------------------------------------------------------------------------
// Validation

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bad(message: string): never {
  throw new FrameError('bad_args', message);
}

function viewId(a: Json): number {
  const id = a.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || id > 0xffffffff)
    bad('"id" must be a web view id');
  return id;
}

function text(a: Json, key: string, max: number): string {
  const v = a[key];
  if (typeof v !== 'string') bad(`"${key}" must be a text`);
  if (v.length > max) bad(`"${key}" is longer than ${max} characters`);
  return v;
}

function optText(a: Json, key: string, max: number): string | undefined {
  return a[key] === undefined || a[key] === null ? undefined : text(a, key, max);
}

function num(a: Json, key: string, min: number, max: number): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    bad(`"${key}" must be a number from ${min} to ${max}`);
  return v;
}

function optInt(a: Json, key: string, min: number, max: number): number | undefined {
  if (a[key] === undefined || a[key] === null) return undefined;
  const v = num(a, key, min, max);
  if (!Number.isInteger(v)) bad(`"${key}" must be a whole number`);
  return v;
}

/** Coordinates and wheel deltas are bounded so that nothing absurd reaches the browser. */
const COORD = 100_000;

function args(method: string, a: unknown): Json {
  if (!isObject(a)) bad(`${method} needs an argument map`);
  return a;
}

function parseSize(v: unknown): WebViewSize {
  if (!isObject(v)) bad('"size" must be a map');
  const width = optInt(v, 'width', 1, MAX_VIEW_SIDE);
  const height = optInt(v, 'height', 1, MAX_VIEW_SIDE);
  if (width === undefined || height === undefined) bad('"width" and "height" are needed');
  return {
    width,
    height,
    deviceScaleFactor: num(v, 'deviceScaleFactor', MIN_DEVICE_SCALE, MAX_DEVICE_SCALE),
  };
}

function parseOptions(v: unknown): WebViewOptions {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) bad('"options" must be a map');
  const out: WebViewOptions = {};
  for (const [k, value] of Object.entries(v)) {
    // Own keys only: `in` would take "constructor" or "toString" from the prototype as options.
    if (!Object.hasOwn(DEFAULT_WEBVIEW_OPTIONS, k)) bad(`unknown option "${k.slice(0, 40)}"`);
    if (typeof value !== 'boolean') bad(`option "${k}" must be true or false`);
    out[k as keyof WebViewOptions] = value;
  }
  return out;
}

const BUTTONS: readonly PointerButton[] = ['left', 'middle', 'right', 'none'];

function pointer(method: string, a: unknown): PointerArgs {
  const m = args(method, a);
  const out: PointerArgs = {
    id: viewId(m),
    x: num(m, 'x', -COORD, COORD),
    y: num(m, 'y', -COORD, COORD),
  };
  if (m.button !== undefined && m.button !== null) {
    if (!BUTTONS.includes(m.button as PointerButton))
      bad('"button" must be left, middle, right or none');
    out.button = m.button as PointerButton;
  }
  const clickCount = optInt(m, 'clickCount', 1, 3);
  if (clickCount !== undefined) out.clickCount = clickCount;
  const modifiers = optInt(m, 'modifiers', 0, 15);
  if (modifiers !== undefined) out.modifiers = modifiers;
  return out;
}

function key(method: string, a: unknown): KeyArgs {
  const m = args(method, a);
  const out: KeyArgs = { id: viewId(m), key: text(m, 'key', 32) };
  if (out.key === '') bad('"key" must not be empty');
  const code = optText(m, 'code', 32);
  if (code !== undefined) out.code = code;
  const modifiers = optInt(m, 'modifiers', 0, 15);
  if (modifiers !== undefined) out.modifiers = modifiers;
  return out;
}

function ref(method: string, a: unknown): WebViewRef {
  return { id: viewId(args(method, a)) };
}

/**
 * Validates the argument map of a web view method; throws `FrameError` ("bad_args", or
 * "unknown_method" for a method the channel lacks). Unknown keys are ignored.
 */
export function parseWebViewArgs<M extends WebViewMethod>(
  method: M,
  a: unknown,
): WebViewMethods[M]['args'];
export function parseWebViewArgs(method: string, a: unknown): unknown;
export function parseWebViewArgs(method: string, a: unknown): unknown {
  switch (method) {
    case 'available':
      if (a !== undefined && a !== null && !(isObject(a) && Object.keys(a).length === 0))
        bad('available takes no arguments');
      return undefined;
    case 'create': {
      const m = args(method, a);
      const out: CreateArgs = { url: text(m, 'url', MAX_WEBVIEW_URL_LENGTH) };
      const options = parseOptions(m.options);
      if (Object.keys(options).length > 0) out.options = options;
      if (m.size !== undefined && m.size !== null) out.size = parseSize(m.size);
      return out;
    }
    case 'frame_check':
      return { url: text(args(method, a), 'url', MAX_WEBVIEW_URL_LENGTH) } satisfies FrameCheckArgs;
    case 'load': {
      const m = args(method, a);
      return { id: viewId(m), url: text(m, 'url', MAX_WEBVIEW_URL_LENGTH) } satisfies LoadArgs;
    }
    case 'reload':
    case 'can_go_back':
    case 'go_back':
    case 'url':
    case 'title':
    case 'show':
    case 'hide':
    case 'close':
      return ref(method, a);
    case 'resize': {
      const m = args(method, a);
      return { id: viewId(m), ...parseSize(m) } satisfies ResizeArgs;
    }
    case 'pointer_press':
    case 'pointer_move':
    case 'pointer_release':
      return pointer(method, a);
    case 'wheel': {
      const m = args(method, a);
      const out: WheelArgs = {
        id: viewId(m),
        x: num(m, 'x', -COORD, COORD),
        y: num(m, 'y', -COORD, COORD),
        deltaX: num(m, 'deltaX', -COORD, COORD),
        deltaY: num(m, 'deltaY', -COORD, COORD),
      };
      const modifiers = optInt(m, 'modifiers', 0, 15);
      if (modifiers !== undefined) out.modifiers = modifiers;
      return out;
    }
    case 'key_down':
    case 'key_up':
      return key(method, a);
    case 'insert_text': {
      const m = args(method, a);
      return {
        id: viewId(m),
        text: text(m, 'text', MAX_INSERT_TEXT_LENGTH),
      } satisfies InsertTextArgs;
    }
    default:
      throw new FrameError('unknown_method', 'no such method on the web view channel');
  }
}

// The readers of events and frames (the app's side) are in webviewReaders.ts, imported as
// "@solvara/channels/webview-readers": the app's entry reaches this schema, and its first
// screens need none of them.

// ---------------------------------------------------------------------------------------------
// Screencast frames (binary messages)

/** First byte of a binary message: what follows. 1 = one JPEG screencast frame. */
export const WEBVIEW_FRAME_KIND_JPEG = 1;
export const WEBVIEW_FRAME_HEADER_BYTES = 24;

/**
 * One frame of a shown page. `width` × `height` is the view area the picture covers, in CSS
 * pixels (the picture itself has the device pixel ratio's resolution); `timestamp` is when the
 * browser painted it, in milliseconds since 1970.
 */
export interface WebViewFrame {
  id: number;
  /** Counts up per page from 1; a lower number than the last one drawn is stale. */
  seq: number;
  width: number;
  height: number;
  timestamp: number;
  jpeg: Uint8Array;
}

/**
 * Header layout (big-endian): kind u8 (1), version u8 (1), header length u16 (24), web view id
 * u32, sequence number u32, width u16, height u16, timestamp f64; then the JPEG bytes. Readers
 * skip to the header length, so later versions may add fields.
 */
export function encodeWebViewFrame(frame: WebViewFrame): Uint8Array {
  const out = new Uint8Array(WEBVIEW_FRAME_HEADER_BYTES + frame.jpeg.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, WEBVIEW_FRAME_KIND_JPEG);
  view.setUint8(1, 1);
  view.setUint16(2, WEBVIEW_FRAME_HEADER_BYTES);
  view.setUint32(4, frame.id);
  view.setUint32(8, frame.seq >>> 0);
  view.setUint16(12, Math.min(0xffff, Math.max(0, Math.round(frame.width))));
  view.setUint16(14, Math.min(0xffff, Math.max(0, Math.round(frame.height))));
  view.setFloat64(16, frame.timestamp);
  out.set(frame.jpeg, WEBVIEW_FRAME_HEADER_BYTES);
  return out;
}
