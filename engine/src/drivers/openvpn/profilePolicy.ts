/**
 * What may be in a profile that openvpn runs as root: every directive is kept, dropped with a
 * note, or refused. A profile is outside input: a single `up`, `plugin` or `auth-user-pass
 * /some/file` line would run commands as root or send local files to the server, so anything
 * not known to be harmless is refused. Real providers' profiles also carry many lines that are
 * harmless, Windows-only or no-ops here (`fast-io`, `block-outside-dns`, the update-resolv-conf
 * hooks...); those are dropped with a note instead of failing the whole profile.
 */
import { isIPv4 } from 'node:net';
import { OwnAddresses, addressProblem, parseAddress } from '../../net/address';
import { nameable, problem } from './profileRead';
import type { Directive, ProfileProblem } from './profileRead';

/** What was done to an accepted line that is not kept as it stands. */
export interface ProfileNote {
  line: number;
  directive: string;
  action: 'dropped' | 'rewritten';
  why: string;
}

type Check = (args: string[]) => string | undefined;

const none: Check = (a) => (a.length === 0 ? undefined : 'takes no arguments');
const upTo =
  (max: number, min = 0): Check =>
  (a) =>
    a.length < min || a.length > max ? `takes ${min}..${max} arguments` : undefined;
const oneOf =
  (...values: string[]): Check =>
  (a) =>
    a.length === 1 && values.includes(a[0]) ? undefined : `takes one of ${values.join(', ')}`;
const numeric =
  (min: number, max: number): Check =>
  (a) =>
    a.length >= min && a.length <= max && a.every((x) => /^\d{1,9}$/.test(x))
      ? undefined
      : 'takes numbers';

const PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];

const remote: Check = (a) => {
  if (a.length < 1 || a.length > 3) return 'takes a host, a port and a protocol';
  if (!/^[A-Za-z0-9._:][A-Za-z0-9._:-]{0,252}$/.test(a[0])) return 'needs a plain host name';
  if (a.length > 1 && !/^\d{1,5}$/.test(a[1])) return 'needs a numeric port';
  if (a.length > 2 && !PROTOCOLS.includes(a[2])) return 'needs a known protocol';
  // Text that is no plain IPv4 address ("127.1", "0x7f000001") still names one to the resolver.
  const spelledV4 = /^[\d.]+$/.test(a[0]) || parseAddress(a[0])?.family === 4;
  if (spelledV4 && !isIPv4(a[0])) return 'needs a plain host name';
  return undefined;
};

/** "none" for a cipher or digest turns the tunnel's protection off. */
const noNone =
  (what: string): Check =>
  (a) =>
    a.length !== 1
      ? 'takes one argument'
      : a[0].split(':').some((c) => c.toLowerCase() === 'none')
        ? `turns ${what} off`
        : undefined;

/** Directives kept as they stand, with what their arguments must look like. */
const KEPT: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  ['dev', (a) => (a.length === 1 && /^tun\d{0,3}$/.test(a[0]) ? undefined : 'must be tun')],
  ['dev-type', oneOf('tun')],
  ['proto', oneOf(...PROTOCOLS)],
  ['port', numeric(1, 1)],
  ['rport', numeric(1, 1)],
  ['remote-random', none],
  [
    'resolv-retry',
    (a) => (a.length === 1 && /^(\d{1,9}|infinite)$/.test(a[0]) ? undefined : 'takes a number'),
  ],
  ['nobind', none],
  ['float', none],
  ['persist-key', none],
  ['persist-tun', none],
  ['connect-retry', numeric(1, 2)],
  ['connect-retry-max', numeric(1, 1)],
  ['server-poll-timeout', numeric(1, 1)],
  ['explicit-exit-notify', numeric(0, 1)],
  ['remote-cert-tls', oneOf('server')],
  ['verify-x509-name', upTo(2, 1)],
  ['remote-cert-ku', upTo(6, 1)],
  ['remote-cert-eku', upTo(1, 1)],
  ['peer-fingerprint', upTo(1, 1)],
  ['key-direction', oneOf('0', '1')],
  ['tls-version-min', upTo(2, 1)],
  ['tls-version-max', upTo(1, 1)],
  ['tls-cipher', upTo(1, 1)],
  ['tls-ciphersuites', upTo(1, 1)],
  ['tls-groups', upTo(1, 1)],
  ['tls-cert-profile', upTo(1, 1)],
  ['cipher', noNone('encryption')],
  ['data-ciphers', noNone('encryption')],
  ['data-ciphers-fallback', noNone('encryption')],
  ['auth', noNone('packet authentication')],
  ['reneg-sec', numeric(1, 2)],
  ['hand-window', numeric(1, 1)],
  ['tls-timeout', numeric(1, 1)],
  // Only the prompting form: with an argument it names a local file whose first line is sent.
  ['auth-user-pass', none],
  ['auth-nocache', none],
  ['tun-mtu', numeric(1, 1)],
  ['mssfix', upTo(2)],
  ['fragment', upTo(2, 1)],
  ['sndbuf', numeric(1, 1)],
  ['rcvbuf', numeric(1, 1)],
  ['keepalive', numeric(2, 2)],
  ['ping', numeric(1, 1)],
  ['ping-restart', numeric(1, 1)],
  ['ping-exit', numeric(1, 1)],
  ['inactive', numeric(1, 2)],
  ['topology', oneOf('subnet', 'net30', 'p2p')],
  ['route-ipv6', upTo(3, 1)],
  ['route-metric', numeric(1, 1)],
  ['route-delay', numeric(0, 2)],
  ['redirect-gateway', upTo(6)],
  ['block-ipv6', none],
  ['dhcp-option', upTo(2, 1)],
  ['verb', numeric(1, 1)],
  ['mute', numeric(1, 1)],
  ['compress', upTo(1)],
  ['comp-lzo', upTo(1)],
  // Harmless in published profiles, checked against openvpn 2.6 with the engine's own flags.
  ['fast-io', none],
  ['persist-remote-ip', none],
  ['tun-mtu-extra', numeric(1, 1)],
  ['ping-timer-rem', none],
  ['mute-replay-warnings', none],
  ['ns-cert-type', oneOf('server')],
  // The engine resolves the servers' names itself and consumes this then.
  ['remote-random-hostname', none],
  [
    'pull-filter',
    (a) =>
      a.length === 2 && ['accept', 'ignore', 'reject'].includes(a[0])
        ? undefined
        : 'takes accept, ignore or reject and a text',
  ],
  ['disable-occ', none],
  ['comp-noadapt', none],
  ['reneg-bytes', numeric(1, 1)],
  ['tls-exit', none],
]);

/** Lines dropped with a note: Windows-only, overridden by the engine's flags, or no-ops here. */
const DROPPED: ReadonlyMap<string, string> = new Map([
  ['block-outside-dns', 'is for Windows only (openvpn here stops on it)'],
  ['route-method', 'is for Windows only'],
  ['ignore-unknown-option', 'is not needed: every line is judged'],
  ['auth-retry', 'is set by the engine'],
  ['connect-timeout', 'is set by the engine'],
  ['push', 'is a server option'],
  ['http-proxy-retry', 'has no proxy to retry'],
  ['tun-ipv6', 'is ignored by openvpn 2.6'],
  ['keysize', 'was removed in openvpn 2.6, which stops on it'],
  ['ncp-disable', 'was removed in openvpn 2.6, which stops on it'],
  ['push-peer-info', "would send this machine's hardware address to the server"],
  ['log', "would replace the engine's log (and truncate a file)"],
  ['log-append', "would replace the engine's log"],
  ['user', "would drop privileges the engine's route cleanup needs"],
  ['group', "would drop privileges the engine's route cleanup needs"],
]);

/** Refused outright, with the reason shown. */
const REFUSED: ReadonlyMap<string, string> = new Map([
  ['http-proxy', 'goes through a proxy, which the engine does not offer'],
  ['socks-proxy', 'goes through a proxy, which the engine does not offer'],
  ['tls-remote', 'was removed from openvpn (use verify-x509-name)'],
  ['route-nopull', 'would keep traffic out of the tunnel'],
  ['route-noexec', 'would keep traffic out of the tunnel'],
]);

/** Key and certificate options that may name a file; fine only when the block is inline too. */
const KEY_FILES = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12']);

/** Hooks that the usual update-resolv-conf lines set; the engine applies pushed DNS itself. */
const DNS_HOOKS = new Set(['up', 'down']);

/** Inline blocks that hold keys and certificates, plus `<connection>`. */
export const INLINE_ALLOWED: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'pkcs12',
  'crl-verify',
  'peer-fingerprint',
  'connection',
]);

export interface JudgeContext {
  /** `script-security 2` or `3` is in the profile: its `up`/`down` lines are the DNS hooks. */
  scriptHooks: boolean;
  /** Inline blocks present, so a path form of the same option can be dropped. */
  inline: Set<string>;
  /** `key-direction` is given; a dropped `tls-auth <file> <n>` adds it otherwise. */
  keyDirection: boolean;
  /** This machine's own addresses: a `remote` to one of them would never leave the machine. */
  own: OwnAddresses;
}

/** What the judgement of single lines needs to know about the whole profile. */
export function judgeContext(parsed: Directive[], localAddresses: readonly string[]): JudgeContext {
  return {
    scriptHooks: parsed.some(
      (d) => d.name === 'script-security' && (d.args[0] === '2' || d.args[0] === '3'),
    ),
    inline: new Set(parsed.filter((d) => d.inline !== undefined).map((d) => d.name)),
    keyDirection: parsed.some((d) => d.name === 'key-direction'),
    own: new OwnAddresses(localAddresses),
  };
}

type Verdict =
  | { action: 'keep'; directive: Directive; note?: string }
  | { action: 'drop'; why: string }
  | { action: 'refuse'; why: string };

const isDefaultHalf = (net: string, mask: string) =>
  (net === '0.0.0.0' && (mask === '0.0.0.0' || mask === '128.0.0.0')) ||
  (net === '128.0.0.0' && mask === '128.0.0.0');

function judge(d: Directive, ctx: JudgeContext, viaSetenvOpt: boolean): Verdict {
  const { name, args } = d;
  const keep = (problemText: string | undefined): Verdict =>
    problemText === undefined
      ? { action: 'keep', directive: d }
      : { action: 'refuse', why: problemText };

  if (name === 'remote') {
    // A name is judged by its addresses once the driver resolves it.
    const p = remote(args) ?? addressProblem(args[0], ctx.own);
    return keep(p);
  }
  if (name === 'route') {
    const p = upTo(4, 1)(args);
    if (p !== undefined) return keep(p);
    if (args[2] === 'net_gateway' && isDefaultHalf(args[0], args[1] ?? '255.255.255.255')) {
      return { action: 'refuse', why: 'would send all traffic outside the tunnel' };
    }
    return keep(undefined);
  }
  if (name === 'route-ipv6') {
    const p = upTo(3, 1)(args);
    if (p !== undefined) return keep(p);
    const gw = args[1] ?? '';
    if (gw.startsWith('net_gateway') && ['::/0', '::/1', '8000::/1'].includes(args[0])) {
      return { action: 'refuse', why: 'would send all traffic outside the tunnel' };
    }
    return keep(undefined);
  }
  if (name === 'ncp-ciphers') {
    const p = noNone('encryption')(args);
    if (p !== undefined) return keep(p);
    return {
      action: 'keep',
      directive: { ...d, name: 'data-ciphers' },
      note: 'written as data-ciphers (its name in openvpn 2.6)',
    };
  }
  if (name === 'setenv') {
    if (args.length === 0) return { action: 'refuse', why: 'takes a name' };
    if (args[0] !== 'opt') return { action: 'drop', why: 'sets a script variable; no script runs' };
    // "setenv opt X" asks openvpn to ignore X when it does not know it: X is judged as any line.
    if (args.length < 2) return { action: 'refuse', why: 'takes an option' };
    const inner = args[1].startsWith('--') ? args[1].slice(2) : args[1];
    const v = judge({ name: inner, args: args.slice(2), line: d.line }, ctx, true);
    return v.action === 'refuse' ? { action: 'refuse', why: `wraps a line that ${v.why}` } : v;
  }
  if (name === 'script-security') {
    return /^[0-3]$/.test(args[0] ?? '') && args.length === 1
      ? { action: 'drop', why: 'no script runs (the engine applies pushed DNS itself)' }
      : { action: 'refuse', why: 'takes a level' };
  }
  if (name === 'down-pre') {
    // A flag that only moves the down script earlier; no script runs, so it changes nothing.
    return args.length === 0
      ? { action: 'drop', why: 'orders the down script, and no script runs' }
      : { action: 'refuse', why: 'takes no argument' };
  }
  if (DNS_HOOKS.has(name)) {
    if (viaSetenvOpt || !ctx.scriptHooks) return { action: 'refuse', why: 'runs a command' };
    return { action: 'drop', why: 'script hook dropped: the engine applies pushed DNS itself' };
  }
  if (name === 'lport') {
    return args.length === 1 && args[0] === '0'
      ? { action: 'drop', why: 'is the default (any local port)' }
      : { action: 'refuse', why: 'binds a local port' };
  }
  if (KEY_FILES.has(name) && d.inline === undefined) {
    if (!ctx.inline.has(name)) return { action: 'refuse', why: 'reads a local file' };
    if (name === 'tls-auth' && !ctx.keyDirection && (args[1] === '0' || args[1] === '1')) {
      return {
        action: 'keep',
        directive: { name: 'key-direction', args: [args[1]], line: d.line },
        note: 'file path dropped (the inline block is used); its direction kept',
      };
    }
    return { action: 'drop', why: 'file path dropped: the inline block is used' };
  }
  const dropped = DROPPED.get(name);
  if (dropped !== undefined) return { action: 'drop', why: dropped };
  const refused = REFUSED.get(name);
  if (refused !== undefined) return { action: 'refuse', why: refused };
  const check = KEPT.get(name);
  if (check === undefined) return { action: 'refuse', why: 'is not allowed' };
  return keep(check(args));
}

export function judgeAll(
  directives: Directive[],
  ctx: JudgeContext,
  problems: ProfileProblem[],
  notes: ProfileNote[],
): Directive[] {
  const out: Directive[] = [];
  for (const d of directives) {
    if (d.connection !== undefined) {
      out.push({ ...d, connection: judgeAll(d.connection, ctx, problems, notes) });
      continue;
    }
    if (d.inline !== undefined) {
      out.push(d);
      continue;
    }
    const v = judge(d, ctx, false);
    const shown = nameable(d.name) ?? 'a directive';
    if (v.action === 'refuse') problems.push(problem(v.why, d.name, d.line));
    else if (v.action === 'drop')
      notes.push({ line: d.line, directive: shown, action: 'dropped', why: v.why });
    else {
      if (v.note !== undefined)
        notes.push({ line: d.line, directive: shown, action: 'rewritten', why: v.note });
      out.push(v.directive);
    }
  }
  return out;
}
