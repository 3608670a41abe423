/**
 * Reads a downloaded openvpn profile the way openvpn reads a config file and judges every
 * directive: keep it, drop it with a note, or refuse the profile. A profile is outside input: a
 * single `up`, `plugin` or `auth-user-pass /some/file` line would run commands as root or send
 * local files to the server, so anything not known to be harmless is refused. Real providers'
 * profiles also carry many lines that are harmless, Windows-only or no-ops here (`fast-io`,
 * `block-outside-dns`, the update-resolv-conf hooks...); those are dropped with a note instead of
 * failing the whole profile. Every refused line is reported at once.
 *
 * The profile is never handed to openvpn as received: what we checked is written back in one
 * plain, quoted form, so openvpn reads exactly the directives we let through.
 */
import { isIP, isIPv4 } from 'node:net';
import { canonicalIp } from './routes';

/** openvpn reads lines into a 256-byte buffer and stops on longer ones; we stay well inside. */
const MAX_LINE_BYTES = 250;
/** openvpn keeps at most 15 parameters of a line and drops the rest without a word. */
const MAX_TOKENS = 15;
/** From verbosity 3 on, openvpn's log repeats management commands, the user name among them. */
export const MAX_VERB = 2;

/** One refused line: its number, the directive's name when it is nameable, and why. */
export interface ProfileProblem {
  line: number;
  /** The directive's name when it is a plain option name (never argument text). */
  directive: string | undefined;
  why: string;
}

/** What was done to an accepted line that is not kept as it stands. */
export interface ProfileNote {
  line: number;
  directive: string;
  action: 'dropped' | 'rewritten';
  why: string;
}

function describe(p: ProfileProblem): string {
  const what = p.directive === undefined ? 'a directive' : `"${p.directive}"`;
  return `${what} ${p.why} (line ${p.line})`;
}

export class ProfileRefusedError extends Error {
  constructor(readonly problems: readonly ProfileProblem[]) {
    super(`profile refused: ${problems.map(describe).join('; ')}`);
    this.name = 'ProfileRefusedError';
  }

  /** The first refused directive's name. */
  get directive(): string | undefined {
    return this.problems[0]?.directive;
  }

  /** The first refused line. */
  get line(): number {
    return this.problems[0]?.line ?? 0;
  }
}

export interface Directive {
  name: string;
  args: string[];
  line: number;
  /** Content of an inline `<name>…</name>` block, lines joined with "\n". */
  inline?: string;
  /** The checked directives of a `<connection>` block. */
  connection?: Directive[];
}

export interface CleanProfile {
  directives: Directive[];
  /** The profile to write for openvpn. */
  text: string;
  /** The profile asks for a user name and password (`auth-user-pass`). */
  wantsCredentials: boolean;
  /** Lines dropped or rewritten, for the log. */
  notes: ProfileNote[];
}

export interface ProfileContext {
  /** This machine's own addresses: a `remote` to one of them would never leave the machine. */
  localAddresses?: readonly string[];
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

/** Why an address given as a `remote` could never be a VPN server, or undefined when it can be. */
export function remoteAddressProblem(
  address: string,
  localAddresses: readonly string[] = [],
): string | undefined {
  const family = isIP(address);
  if (family === 0) return undefined;
  let a = address.toLowerCase();
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  if (isIPv4(a)) {
    const [b0, b1] = a.split('.').map(Number);
    if (b0 === 127) return 'points at this machine (loopback)';
    if (b0 === 0) return 'points at no machine (unspecified address)';
    if (b0 === 169 && b1 === 254) return 'points at a link-local address';
  } else {
    const full = canonicalIp(a) ?? '';
    if (full === '0000:0000:0000:0000:0000:0000:0000:0001')
      return 'points at this machine (loopback)';
    if (/^[0:]+$/.test(full)) return 'points at no machine (unspecified address)';
    if ((parseInt(full.slice(0, 4), 16) & 0xffc0) === 0xfe80)
      return 'points at a link-local address';
  }
  const own = new Set(localAddresses.map((x) => canonicalIp(x.toLowerCase())));
  if (own.has(canonicalIp(a))) return "points at this machine's own address";
  return undefined;
}

const remote: Check = (a) => {
  if (a.length < 1 || a.length > 3) return 'takes a host, a port and a protocol';
  if (!/^[A-Za-z0-9._:][A-Za-z0-9._:-]{0,252}$/.test(a[0])) return 'needs a plain host name';
  if (a.length > 1 && !/^\d{1,5}$/.test(a[1])) return 'needs a numeric port';
  if (a.length > 2 && !PROTOCOLS.includes(a[2])) return 'needs a known protocol';
  // Digits and dots that are no plain IPv4 address ("127.1") still name one to the resolver.
  if (/^[\d.]+$/.test(a[0]) && !isIPv4(a[0])) return 'needs a plain host name';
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
const DNS_HOOKS = new Set(['up', 'down', 'down-pre']);

/** Inline blocks that hold keys and certificates, plus `<connection>`. */
const INLINE_ALLOWED = new Set([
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

/** A name worth quoting in a refusal: a plain option name, never a fragment of a key or a path. */
function nameable(name: string): string | undefined {
  return /^[a-z][a-z0-9-]{0,39}$/.test(name) ? name : undefined;
}

function problem(why: string, name: string | undefined, line: number): ProfileProblem {
  return { line, directive: name === undefined ? undefined : nameable(name), why };
}

function refuse(message: string, name: string | undefined, line: number): never {
  throw new ProfileRefusedError([problem(message, name, line)]);
}

/** openvpn's white space; other control characters are never part of a sound profile. */
const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r';

/**
 * Splits one line into parameters as openvpn does: blanks separate, `#` or `;` at the start of a
 * parameter begins a comment, "double quotes" allow blanks and backslash escapes of `\`, `"` and
 * blanks, 'single quotes' take everything literally. Anything openvpn would reject is refused.
 */
export function tokenize(text: string, lineNo: number): string[] {
  const tokens: string[] = [];
  let i = 0;
  const fail = (why: string): never => refuse(`cannot be read: ${why}`, undefined, lineNo);
  while (i < text.length) {
    const c = text[i];
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"') {
      i++;
      for (;;) {
        if (i >= text.length) fail('no closing quotation mark');
        const d = text[i];
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined || !(e === '\\' || e === '"' || isSpace(e))) fail('bad backslash');
          token += e;
          i += 2;
        } else if (d === '"') {
          i++;
          break;
        } else {
          token += d;
          i++;
        }
      }
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) fail('no closing quotation mark');
      token = text.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < text.length && !isSpace(text[i])) {
        const d = text[i];
        if (d === '\\') {
          const e = text[i + 1];
          if (e === undefined || !(e === '\\' || e === '"' || isSpace(e))) fail('bad backslash');
          token += e;
          i += 2;
        } else {
          token += d;
          i++;
        }
      }
    }
    // openvpn ends a quoted parameter at its closing quote, whatever follows; so do we, but text
    // glued to a closing quote is a trick, not a profile.
    if (i < text.length && !isSpace(text[i]) && (c === '"' || c === "'")) {
      fail('text after a closing quotation mark');
    }
    tokens.push(token);
  }
  if (tokens.length > MAX_TOKENS) fail('too many parameters');
  return tokens;
}

function checkLine(raw: string, lineNo: number): string {
  // Our own output must fit openvpn's line buffer too, so this bounds what we read.
  if (Buffer.byteLength(raw, 'utf8') > MAX_LINE_BYTES) {
    refuse('cannot be read: line too long', undefined, lineNo);
  }
  // Tabs and carriage returns are blanks to openvpn; other control characters have no business here.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u000c\u000e-\u001f\u007f]/.test(raw)) {
    refuse('cannot be read: control character', undefined, lineNo);
  }
  return raw;
}

function collect(problems: ProfileProblem[], e: unknown): void {
  if (!(e instanceof ProfileRefusedError)) throw e;
  problems.push(...e.problems);
}

/**
 * Reads lines into directives and inline blocks. Lines that cannot be read are collected in
 * `problems`; an unclosed block ends the reading, since nothing after it is a line of its own.
 */
function parseLines(
  lines: string[],
  firstLine: number,
  nested: boolean,
  problems: ProfileProblem[],
): Directive[] {
  const out: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    let tokens: string[];
    try {
      tokens = tokenize(checkLine(lines[i], lineNo), lineNo);
    } catch (e) {
      collect(problems, e);
      continue;
    }
    if (tokens.length === 0) continue;
    let name = tokens[0];
    if (name.startsWith('--')) name = name.slice(2);
    const args = tokens.slice(1);

    if (args.length === 0 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      const refused = !INLINE_ALLOWED.has(tag) || (nested && tag === 'connection');
      if (refused) problems.push(problem('is not allowed as an inline block', tag, lineNo));
      const close = `</${tag}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        let content: string;
        try {
          content = checkLine(lines[i], firstLine + i);
        } catch (e) {
          collect(problems, e);
          continue;
        }
        const trimmed = content.replace(/^[ \t\r]+/, '');
        if (trimmed.startsWith(close)) {
          if (trimmed.slice(close.length).trim() !== '') {
            problems.push(problem('cannot be read: text after a closing tag', tag, firstLine + i));
          }
          closed = true;
          break;
        }
        body.push(content.replace(/\r$/, ''));
      }
      if (!closed) {
        problems.push(problem('has no closing tag', tag, lineNo));
        break;
      }
      if (refused) continue;
      if (tag === 'connection') {
        out.push({
          name: tag,
          args: [],
          line: lineNo,
          connection: parseLines(body, lineNo + 1, true, problems),
        });
      } else {
        out.push({ name: tag, args: [], line: lineNo, inline: body.join('\n') });
      }
      continue;
    }
    out.push({ name, args, line: lineNo });
  }
  return out;
}

interface JudgeContext {
  /** `script-security 2` or `3` is in the profile: its `up`/`down` lines are the DNS hooks. */
  scriptHooks: boolean;
  /** Inline blocks present, so a path form of the same option can be dropped. */
  inline: Set<string>;
  /** `key-direction` is given; a dropped `tls-auth <file> <n>` adds it otherwise. */
  keyDirection: boolean;
  localAddresses: readonly string[];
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
    const p = remote(args) ?? remoteAddressProblem(args[0], ctx.localAddresses);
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

function judgeAll(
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

/** A parameter as openvpn will read it back: bare when plain, else double-quoted and escaped. */
function quote(token: string): string {
  if (/^[A-Za-z0-9_.:@/+=,%-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Writes checked directives back as a profile for openvpn. */
export function renderProfile(directives: Directive[]): string {
  let text = '';
  for (const d of directives) {
    if (d.connection !== undefined) {
      text += `<connection>\n${renderProfile(d.connection)}</connection>\n`;
    } else if (d.inline !== undefined) {
      text += `<${d.name}>\n${d.inline}${d.inline === '' ? '' : '\n'}</${d.name}>\n`;
    } else {
      let args = d.args;
      if (d.name === 'verb' && Number(args[0]) > MAX_VERB) args = [String(MAX_VERB)];
      const line = [d.name, ...args.map(quote)].join(' ');
      // Quoting can lengthen a line; openvpn would stop on it, so refuse here instead.
      if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) {
        refuse('cannot be read: line too long', d.name, d.line);
      }
      text += `${line}\n`;
    }
  }
  return text;
}

/**
 * Checks a profile and returns the text to hand to openvpn. Throws `ProfileRefusedError`, whose
 * message names every refused directive and its line but never repeats profile content.
 */
export function cleanProfile(profile: string, context: ProfileContext = {}): CleanProfile {
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  // openvpn splits on "\n" only; a lone "\r" is a blank inside the line.
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const problems: ProfileProblem[] = [];
  const parsed = parseLines(lines, 1, false, problems);
  const ctx: JudgeContext = {
    scriptHooks: parsed.some(
      (d) => d.name === 'script-security' && (d.args[0] === '2' || d.args[0] === '3'),
    ),
    inline: new Set(parsed.filter((d) => d.inline !== undefined).map((d) => d.name)),
    keyDirection: parsed.some((d) => d.name === 'key-direction'),
    localAddresses: context.localAddresses ?? [],
  };
  const notes: ProfileNote[] = [];
  const directives = judgeAll(parsed, ctx, problems, notes);
  const hasRemote = (ds: Directive[]): boolean =>
    ds.some((d) => d.name === 'remote' || (d.connection !== undefined && hasRemote(d.connection)));
  if (problems.length === 0 && !hasRemote(directives)) {
    problems.push(problem('is missing', 'remote', lines.length));
  }
  if (problems.length > 0) {
    throw new ProfileRefusedError(problems.sort((a, b) => a.line - b.line));
  }
  const wantsCredentials = directives.some((d) => d.name === 'auth-user-pass');
  return { directives, text: renderProfile(directives), wantsCredentials, notes };
}
