/**
 * Reads a downloaded openvpn profile the way openvpn reads a config file and lets it through only
 * when every directive is on the allow-list below. A profile is outside input: a single `up`,
 * `plugin` or `auth-user-pass /some/file` line would run commands as root or send local files to
 * the server, so the whole profile is refused on the first directive we do not know to be safe.
 *
 * The profile is never handed to openvpn as received: what we checked is written back in one
 * plain, quoted form, so openvpn reads exactly the directives we let through.
 */

/** openvpn reads lines into a 256-byte buffer and stops on longer ones; we stay well inside. */
const MAX_LINE_BYTES = 250;
/** openvpn keeps at most 15 parameters of a line and drops the rest without a word. */
const MAX_TOKENS = 15;
/** From verbosity 3 on, openvpn's log repeats management commands, the user name among them. */
export const MAX_VERB = 2;

export class ProfileRefusedError extends Error {
  constructor(
    message: string,
    /** The refused directive's name when it is a plain option name (never argument text). */
    readonly directive: string | undefined,
    readonly line: number,
  ) {
    super(message);
    this.name = 'ProfileRefusedError';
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
  if (!/^[A-Za-z0-9._:-]{1,253}$/.test(a[0])) return 'needs a plain host name';
  if (a.length > 1 && !/^\d{1,5}$/.test(a[1])) return 'needs a numeric port';
  if (a.length > 2 && !PROTOCOLS.includes(a[2])) return 'needs a known protocol';
  return undefined;
};

/** Directives a client profile may carry, with what their arguments must look like. */
const ALLOWED: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['client', none],
  ['tls-client', none],
  ['pull', none],
  ['dev', (a) => (a.length === 1 && /^tun\d{0,3}$/.test(a[0]) ? undefined : 'must be tun')],
  ['dev-type', oneOf('tun')],
  ['proto', oneOf(...PROTOCOLS)],
  ['remote', remote],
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
  ['cipher', upTo(1, 1)],
  ['data-ciphers', upTo(1, 1)],
  ['data-ciphers-fallback', upTo(1, 1)],
  ['auth', upTo(1, 1)],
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
  ['route', upTo(4, 1)],
  ['route-ipv6', upTo(3, 1)],
  ['route-metric', numeric(1, 1)],
  ['route-delay', numeric(0, 2)],
  ['route-nopull', none],
  ['redirect-gateway', upTo(6)],
  ['block-ipv6', none],
  ['dhcp-option', upTo(2, 1)],
  ['verb', numeric(1, 1)],
  ['mute', numeric(1, 1)],
  ['compress', upTo(1)],
  ['comp-lzo', upTo(1)],
]);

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

function refuse(message: string, name: string | undefined, line: number): never {
  const shown = name === undefined ? undefined : nameable(name);
  const what = shown === undefined ? 'a directive' : `"${shown}"`;
  throw new ProfileRefusedError(`profile refused: ${what} ${message} (line ${line})`, shown, line);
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

function parseLines(lines: string[], firstLine: number, nested: boolean): Directive[] {
  const out: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    const tokens = tokenize(checkLine(lines[i], lineNo), lineNo);
    if (tokens.length === 0) continue;
    let name = tokens[0];
    if (name.startsWith('--')) name = name.slice(2);
    const args = tokens.slice(1);

    if (args.length === 0 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      if (!INLINE_ALLOWED.has(tag) || (nested && tag === 'connection')) {
        refuse('is not allowed as an inline block', tag, lineNo);
      }
      const close = `</${tag}>`;
      const body: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const content = checkLine(lines[i], firstLine + i);
        const trimmed = content.replace(/^[ \t\r]+/, '');
        if (trimmed.startsWith(close)) {
          if (trimmed.slice(close.length).trim() !== '') {
            refuse('cannot be read: text after a closing tag', tag, firstLine + i);
          }
          closed = true;
          break;
        }
        body.push(content.replace(/\r$/, ''));
      }
      if (!closed) refuse('has no closing tag', tag, lineNo);
      if (tag === 'connection') {
        out.push({
          name: tag,
          args: [],
          line: lineNo,
          connection: parseLines(body, lineNo + 1, true),
        });
      } else {
        out.push({ name: tag, args: [], line: lineNo, inline: body.join('\n') });
      }
      continue;
    }

    const check = ALLOWED.get(name);
    if (check === undefined) refuse('is not allowed', name, lineNo);
    const problem = check(args);
    if (problem !== undefined) refuse(problem, name, lineNo);
    out.push({ name, args, line: lineNo });
  }
  return out;
}

/** A parameter as openvpn will read it back: bare when plain, else double-quoted and escaped. */
function quote(token: string): string {
  if (/^[A-Za-z0-9_.:@/+=,%-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function render(directives: Directive[]): string {
  let text = '';
  for (const d of directives) {
    if (d.connection !== undefined) {
      text += `<connection>\n${render(d.connection)}</connection>\n`;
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
 * message names the first refused directive and its line but never repeats profile content.
 */
export function cleanProfile(profile: string): CleanProfile {
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  // openvpn splits on "\n" only; a lone "\r" is a blank inside the line.
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const directives = parseLines(lines, 1, false);
  if (!directives.some((d) => d.name === 'remote' || d.connection !== undefined)) {
    refuse('is missing', 'remote', lines.length);
  }
  const wantsCredentials = directives.some((d) => d.name === 'auth-user-pass');
  return { directives, text: render(directives), wantsCredentials };
}
