/**
 * The engine's channels and the frames that carry them, declared once for the app and the
 * engine host. Both sides validate with the functions below, so neither can drift.
 *
 * Three channels share one prefix: a method channel ".../vpncontrol" and two event channels
 * ".../vpnstage" (stage texts) and ".../vpnstatus" (status snapshots as JSON object text).
 * Device facilities that a browser lacks get channels of their own under the same prefix.
 *
 * One file on purpose: the schema and the codec that checks it (types, frame readers, argument
 * readers) are read together, and splitting them would let one side drift from the other.
 */

import { ERROR_CODES, FrameError } from './errors';
import type { ErrorCode } from './errors';

export { ChannelError, ERROR_CODES, FrameError } from './errors';
export type { ErrorCode } from './errors';
export * from './webview';
import { WEBVIEW_METHODS, parseWebViewArgs, type WebViewMethods } from './webview';

export const DEFAULT_CHANNEL_PREFIX = 'com.solvara.vpn';

export const CHANNEL_SUFFIX = {
  control: '/vpncontrol',
  stage: '/vpnstage',
  status: '/vpnstatus',
  apps: '/installed_apps',
  webview: '/webview',
  webviewEvents: '/webview_events',
  server: '/vpnserver',
} as const;

export type ChannelKind = keyof typeof CHANNEL_SUFFIX;

/**
 * A full channel name ("<prefix>/vpncontrol") that remembers which kind of channel it is, so a
 * call on it can be typed from the method map below. Only `channelNames` makes them.
 */
export type ChannelName<K extends ChannelKind = ChannelKind> = string & { readonly __channel: K };

export type ChannelNames = { readonly [K in ChannelKind]: ChannelName<K> };

export function channelNames(prefix: string = DEFAULT_CHANNEL_PREFIX): ChannelNames {
  const name = <K extends ChannelKind>(kind: K) =>
    (prefix + CHANNEL_SUFFIX[kind]) as ChannelName<K>;
  return {
    control: name('control'),
    stage: name('stage'),
    status: name('status'),
    apps: name('apps'),
    webview: name('webview'),
    webviewEvents: name('webviewEvents'),
    server: name('server'),
  };
}

/** Which kind a full channel name is, given the prefix in force; undefined for unknown names. */
export function channelKind(names: ChannelNames, channel: string): ChannelKind | undefined {
  for (const kind of Object.keys(CHANNEL_SUFFIX) as ChannelKind[]) {
    if (names[kind] === channel) return kind;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Methods

/** Argument map of "start". "config" and "country" are absent when the configuration lacks them. */
export interface StartArgs {
  config?: string;
  country?: string;
  username: string;
  password: string;
  dns1: null;
  dns2: null;
  bypass_packages: string[];
  /**
   * The directory slug of the server being started. The host keeps it while the tunnel is wanted
   * and tells every listener of the "server" channel, so all app tabs show the engine's server.
   */
  server?: string;
}

/**
 * The stage text of a tunnel that ended without the user asking while its leak table stays up:
 * no tunnel, and traffic outside it blocked until the user reconnects or disconnects.
 */
export const BLOCKED_STAGE = 'blocked';

/** Arguments of "always_require": without `on` the call only reads the setting. */
export interface AlwaysRequireArgs {
  on?: boolean;
}

/**
 * "Always require the VPN": traffic outside a tunnel stays blocked whenever no tunnel is up, for
 * as long as the engine host runs. `offered` is false where the driver cannot block anything;
 * `simulated` says the block is only played (the simulated driver).
 */
export interface AlwaysRequireState {
  offered: boolean;
  simulated: boolean;
  on: boolean;
}

/** One launchable app of the device, for the white list. `icon` is a PNG as a data: URL. */
export interface InstalledApp {
  name: string;
  packageName: string;
  icon: string;
}

/**
 * What each method takes and answers, per method channel. `args: undefined` means the method
 * takes none. The app's messenger and the host's dispatch are both typed from `ChannelMethods`,
 * so a misspelt method or a wrong argument is a compile error on either side.
 */
export interface ControlMethods {
  start: { args: StartArgs; result: null };
  stop: { args: undefined; result: null };
  stage: { args: undefined; result: string | null };
  kill_switch: { args: undefined; result: null };
  always_require: { args: AlwaysRequireArgs; result: AlwaysRequireState };
  /** The engine host's version and its last log lines (masked), for the app's report. */
  recent_log: { args: undefined; result: EngineLog };
}

export interface EngineLog {
  version: string;
  lines: string[];
}

export interface AppsMethods {
  list: { args: undefined; result: InstalledApp[] };
}

/** Every method channel and its methods. Event channels ("stage", "status") take no calls. */
export interface ChannelMethods {
  control: ControlMethods;
  apps: AppsMethods;
  webview: WebViewMethods;
}

export type MethodChannel = keyof ChannelMethods;
export type EventChannel = Exclude<ChannelKind, MethodChannel>;
export type MethodOf<C extends MethodChannel> = keyof ChannelMethods[C] & string;

type Signature<C extends MethodChannel, M extends MethodOf<C>> = ChannelMethods[C][M] extends {
  args: infer A;
  result: infer R;
}
  ? { args: A; result: R }
  : never;

export type ArgsOf<C extends MethodChannel, M extends MethodOf<C>> = Signature<C, M>['args'];
export type ResultOf<C extends MethodChannel, M extends MethodOf<C>> = Signature<C, M>['result'];

/** The rest parameters of a call: none for a method without arguments. */
export type CallArgs<C extends MethodChannel, M extends MethodOf<C>> =
  ArgsOf<C, M> extends undefined ? [] : [args: ArgsOf<C, M>];

export type ControlMethod = MethodOf<'control'>;
export type AppsMethod = MethodOf<'apps'>;

/**
 * What the platform side implements: one handler per method of every method channel. `Caller`
 * is whatever the platform knows of who called (the host passes the calling connection).
 */
export type MethodHandlers<Caller = void> = {
  readonly [C in MethodChannel]: ChannelHandlers<C, Caller>;
};

export type ChannelHandlers<C extends MethodChannel, Caller = void> = {
  readonly [M in MethodOf<C>]: (
    args: ArgsOf<C, M>,
    caller: Caller,
  ) => ResultOf<C, M> | Promise<ResultOf<C, M>>;
};

/** How the host turns a frame's raw argument into a method's typed one (throws `bad_args`). */
export type ArgsReaders = {
  readonly [C in MethodChannel]: { readonly [M in MethodOf<C>]: (a: unknown) => ArgsOf<C, M> };
};

/** The keys of one status snapshot; every value is a text. */
export const STATUS_KEYS = ['duration', 'last_packet_receive', 'byte_in', 'byte_out'] as const;
export type StatusSnapshot = Partial<Record<(typeof STATUS_KEYS)[number], string>>;

// ---------------------------------------------------------------------------------------------
// Frames over the socket

/** Path of the WebSocket endpoint on the engine host. */
export const SOCKET_PATH = '/channels';
/**
 * The key of the token in the fragment of the address `npm start` prints (`/#token=…`). A fragment
 * is never sent to any server; the page keeps the token in its own origin's storage and takes it
 * out of the address bar.
 */
export const TOKEN_FRAGMENT_KEY = 'token';
/**
 * The query key of the token in the addresses an older `npm start` printed (`/?token=…`); the host
 * answers them with a page that says which address to open instead.
 */
export const TOKEN_QUERY_KEY = 'token';
/**
 * The app's socket offers two subprotocols: this one, which the host answers with, and the token
 * as `TOKEN_PROTOCOL_PREFIX` + token, which the host never repeats. A browser's WebSocket can send
 * no header of its own, and the subprotocol goes only to the socket's own address.
 */
export const ENGINE_PROTOCOL = 'solvara-engine';
export const TOKEN_PROTOCOL_PREFIX = 'solvara-token.';
/** The subprotocols an app's socket offers with `token`. */
export function socketProtocols(token: string): string[] {
  return [ENGINE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}
/**
 * The page's HTTP requests to its own host that need the token (`/geo`), and tests and tools that
 * are no browser, present it in this request header. A page of another origin cannot send it
 * without the host's leave, which it never gives.
 */
export const TOKEN_HEADER = 'x-solvara-engine-token';
/**
 * The close code of an app's socket whose token the host refused (or that offered none): the
 * upgrade is accepted only to say so, since a browser cannot read the status of a refused upgrade.
 */
export const TOKEN_REFUSED_CLOSE = 4401;

/** Frames from the app are small: a configuration text with its certificates fits easily. */
export const MAX_CLIENT_FRAME_BYTES = 256 * 1024;

export type ClientFrame =
  | { t: 'call'; id: number; ch: string; m: string; a?: unknown }
  | { t: 'listen'; ch: string }
  | { t: 'unlisten'; ch: string }
  /** A heartbeat: the host answers "pong" with the same id at once. */
  | { t: 'ping'; id: number };

export type HostFrame =
  | { t: 'ok'; id: number; v: unknown }
  | { t: 'err'; id: number | null; code: ErrorCode; msg: string }
  | { t: 'ev'; ch: string; v: unknown }
  | { t: 'everr'; ch: string; code: ErrorCode; msg: string }
  | { t: 'pong'; id: number };

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isChannel(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 200;
}

function parseObject(text: string, limit: number): Json {
  // Length in UTF-16 units is at most the byte length, so this bound is safe and cheap.
  if (text.length > limit) throw new FrameError('too_large', 'frame too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('bad_frame', 'frame is not JSON');
  }
  if (!isObject(value)) throw new FrameError('bad_frame', 'frame is not an object');
  return value;
}

/** Reads a frame sent by the app. Throws `FrameError` for anything outside the schema. */
export function parseClientFrame(text: string): ClientFrame {
  const f = parseObject(text, MAX_CLIENT_FRAME_BYTES);
  switch (f.t) {
    case 'call':
      if (!isId(f.id)) throw new FrameError('bad_frame', 'call without a valid id');
      if (!isChannel(f.ch)) throw new FrameError('bad_frame', 'call without a channel');
      if (typeof f.m !== 'string' || f.m.length === 0 || f.m.length > 100)
        throw new FrameError('bad_frame', 'call without a method');
      return { t: 'call', id: f.id, ch: f.ch, m: f.m, a: f.a };
    case 'listen':
    case 'unlisten':
      if (!isChannel(f.ch)) throw new FrameError('bad_frame', `${f.t} without a channel`);
      return { t: f.t, ch: f.ch };
    case 'ping':
      if (!isId(f.id)) throw new FrameError('bad_frame', 'ping without a valid id');
      return { t: 'ping', id: f.id };
    default:
      throw new FrameError('bad_frame', 'unknown frame type');
  }
}

/** Reads a frame sent by the host. Throws `FrameError` for anything outside the schema. */
export function parseHostFrame(text: string): HostFrame {
  const f = parseObject(text, Number.MAX_SAFE_INTEGER);
  const code = (c: unknown): ErrorCode =>
    (ERROR_CODES as readonly unknown[]).includes(c) ? (c as ErrorCode) : 'engine_error';
  switch (f.t) {
    case 'ok':
      if (!isId(f.id)) throw new FrameError('bad_frame', 'answer without a valid id');
      return { t: 'ok', id: f.id, v: f.v ?? null };
    case 'err':
      if (!(isId(f.id) || f.id === null)) throw new FrameError('bad_frame', 'error without an id');
      return {
        t: 'err',
        id: f.id,
        code: code(f.code),
        msg: typeof f.msg === 'string' ? f.msg : '',
      };
    case 'ev':
      if (!isChannel(f.ch)) throw new FrameError('bad_frame', 'event without a channel');
      return { t: 'ev', ch: f.ch, v: f.v ?? null };
    case 'everr':
      if (!isChannel(f.ch)) throw new FrameError('bad_frame', 'event error without a channel');
      return {
        t: 'everr',
        ch: f.ch,
        code: code(f.code),
        msg: typeof f.msg === 'string' ? f.msg : '',
      };
    case 'pong':
      if (!isId(f.id)) throw new FrameError('bad_frame', 'pong without a valid id');
      return { t: 'pong', id: f.id };
    default:
      throw new FrameError('bad_frame', 'unknown frame type');
  }
}

export function encodeFrame(frame: ClientFrame | HostFrame): string {
  return JSON.stringify(frame);
}

// ---------------------------------------------------------------------------------------------
// Argument validation (the host checks every call against this before a driver sees it)

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** Validates the argument map of "start"; throws `FrameError('bad_args')` naming the key. */
export function parseStartArgs(a: unknown): StartArgs {
  if (!isObject(a)) throw new FrameError('bad_args', 'start needs an argument map');
  const optText = (k: 'config' | 'country' | 'server'): string | undefined => {
    const v = a[k];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new FrameError('bad_args', `"${k}" must be a text`);
    return v;
  };
  const text = (k: 'username' | 'password'): string => {
    const v = a[k] ?? '';
    if (typeof v !== 'string') throw new FrameError('bad_args', `"${k}" must be a text`);
    return v;
  };
  const bypass = a.bypass_packages ?? [];
  if (!isStringList(bypass))
    throw new FrameError('bad_args', '"bypass_packages" must be a list of texts');
  const args: StartArgs = {
    username: text('username'),
    password: text('password'),
    dns1: null,
    dns2: null,
    bypass_packages: bypass,
  };
  const config = optText('config');
  const country = optText('country');
  const server = optText('server');
  if (config !== undefined) args.config = config;
  if (country !== undefined) args.country = country;
  if (server !== undefined) {
    if (server.length > 200) throw new FrameError('bad_args', '"server" is too long');
    args.server = server;
  }
  return args;
}

/** Validates the argument map of "always_require" (absent or `{}` reads the setting). */
export function parseAlwaysRequireArgs(a: unknown): AlwaysRequireArgs {
  if (a === undefined || a === null) return {};
  if (!isObject(a)) throw new FrameError('bad_args', 'always_require takes an argument map');
  for (const key of Object.keys(a))
    if (key !== 'on') throw new FrameError('bad_args', `always_require takes no "${key}"`);
  if (a.on === undefined) return {};
  if (typeof a.on !== 'boolean') throw new FrameError('bad_args', '"on" must be true or false');
  return { on: a.on };
}

/** Methods whose argument must be absent (or null). */
export function expectNoArgs(method: string, a: unknown): void {
  if (a !== undefined && a !== null && !(isObject(a) && Object.keys(a).length === 0))
    throw new FrameError('bad_args', `${method} takes no arguments`);
}

const noArgs =
  (method: string) =>
  (a: unknown): undefined => {
    expectNoArgs(method, a);
    return undefined;
  };

/** The argument check of every method; the host runs it before a handler sees the call. */
export const ARGS_READERS: ArgsReaders = /* @__PURE__ */ argsReaders();

// Built in a call marked pure, so that a bundle which never dispatches a call (the app) leaves
// every reader out, the web view's among them.
function argsReaders(): ArgsReaders {
  return {
    control: {
      start: parseStartArgs,
      stop: noArgs('stop'),
      stage: noArgs('stage'),
      kill_switch: noArgs('kill_switch'),
      always_require: parseAlwaysRequireArgs,
      recent_log: noArgs('recent_log'),
    },
    apps: { list: noArgs('list') },
    webview: Object.fromEntries(
      WEBVIEW_METHODS.map((m) => [m, (a: unknown) => parseWebViewArgs(m, a)]),
    ) as ArgsReaders['webview'],
  };
}

/** The methods of a channel kind, for dispatch; own keys only, so "constructor" is no method. */
export function isMethodOf<C extends MethodChannel>(
  channel: C,
  method: string,
): method is MethodOf<C> {
  return Object.hasOwn(ARGS_READERS[channel], method);
}

export function isMethodChannel(kind: ChannelKind): kind is MethodChannel {
  return Object.hasOwn(ARGS_READERS, kind);
}

/** Reads a call's argument for `method` of `channel`; throws `FrameError('bad_args')`. */
export function readArgs<C extends MethodChannel, M extends MethodOf<C>>(
  channel: C,
  method: M,
  a: unknown,
): ArgsOf<C, M> {
  const readers = ARGS_READERS[channel] as { readonly [K in M]: (a: unknown) => ArgsOf<C, M> };
  return readers[method](a);
}
