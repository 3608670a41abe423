/**
 * The one judge of "is this address local": loopback, unspecified and link-local addresses, and
 * any addresses the caller names as this machine's own, in every spelling that a resolver or a
 * socket reads as one of them. IPv4 may come as decimal, octal, hex or short forms ("2130706433",
 * "0177.0.0.1", "0x7f.1"), since the system resolver reads those as addresses; IPv6 may carry an
 * IPv4 address inside (mapped ::ffff:0:0/96, compatible ::/96, NAT64 64:ff9b::/96), written
 * dotted or in hex, and is judged by the IPv4 address it carries.
 *
 * The profile policy, the server resolution, the page proxy and the framing check all ask here,
 * so a form refused by one is refused by all. `ownAddresses.ts` keeps a current reading of this
 * machine's own addresses for them.
 */
import { isIP } from 'node:net';

/** An address read from any of its spellings. */
export interface Address {
  family: 4 | 6;
  /** What a socket is handed: IPv4 dotted, IPv6 as written (zone kept, no brackets). */
  text: string;
  /** IPv6 as eight 16-bit groups (zone dropped). */
  groups?: readonly number[];
  /** The IPv4 address reached: the address itself, or the one an IPv6 form carries. */
  v4?: readonly number[];
}

export type LocalKind = 'loopback' | 'unspecified' | 'link-local' | 'own';

/** Reads one part of an IPv4 text the way inet_aton does: decimal, 0-octal or 0x-hex. */
function ipv4Part(part: string): number | undefined {
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]*$/.test(part)) return parseInt(part, 8);
  if (/^[1-9]\d*$/.test(part)) return Number(part);
  return undefined;
}

/**
 * The 4 bytes that the system resolver reads `text` as, when it reads it as an IPv4 address at
 * all: one to four parts, the last filling the remaining bytes ("127.1" is 127.0.0.1).
 */
function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length > 4) return undefined;
  const values = parts.map(ipv4Part);
  const last = values.pop();
  if (last === undefined || values.some((v) => v === undefined || v > 255)) return undefined;
  const lastBytes = 4 - values.length;
  if (last >= 2 ** (8 * lastBytes)) return undefined;
  const tail = Array.from(
    { length: lastBytes },
    (_, i) => Math.floor(last / 2 ** (8 * (lastBytes - 1 - i))) % 256,
  );
  return [...(values as number[]), ...tail];
}

/** Expands an IPv6 text (already checked by `isIP`) into 8 groups, a dotted tail included. */
function ipv6Groups(text: string): number[] | undefined {
  let t = text.toLowerCase();
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (tail) {
    const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = (tail[1] ?? '').split('.').map(Number);
    t = `${t.slice(0, tail.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head = '', rest] = t.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : undefined;
}

/** The IPv4 address an IPv6 one carries: mapped, compatible or NAT64 (well-known prefix). */
function carriedV4(g: readonly number[]): number[] | undefined {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const mapped = zeros(0, 5) && (g[5] === 0xffff || g[5] === 0);
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6);
  if (!mapped && !nat64) return undefined;
  const [hi = 0, lo = 0] = g.slice(6);
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

/** Reads `text` as an address in any spelling (brackets allowed); undefined for a name. */
export function parseAddress(text: string): Address | undefined {
  const bare = text.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 6) {
    const groups = ipv6Groups(bare);
    if (!groups) return undefined;
    return { family: 6, text: bare, groups, v4: carriedV4(groups) };
  }
  const v4 = ipv4Bytes(bare);
  return v4 ? { family: 4, text: v4.join('.'), v4 } : undefined;
}

/** One spelling per address, so two spellings of one machine compare equal. */
function keyOf(a: Address): string {
  return a.v4 ? a.v4.join('.') : (a.groups ?? []).map((g) => g.toString(16)).join(':');
}

/** Addresses this machine answers on beyond loopback; the judge treats them as local too. */
export class OwnAddresses {
  private readonly keys = new Set<string>();

  constructor(addresses: Iterable<string> = []) {
    for (const text of addresses) {
      const a = parseAddress(text);
      if (a) this.keys.add(keyOf(a));
    }
  }

  has(a: Address): boolean {
    return this.keys.has(keyOf(a));
  }
}

const NONE = new OwnAddresses();

function v4Kind([a = 0, b = 0]: readonly number[]): LocalKind | undefined {
  // 0.0.0.0/8 reaches this machine on Linux; 127/8 is loopback; 169.254/16 is link-local.
  if (a === 127) return 'loopback';
  if (a === 0) return 'unspecified';
  if (a === 169 && b === 254) return 'link-local';
  return undefined;
}

/** Which kind of local address `a` is, or undefined when it may be another machine's. */
export function localKind(a: Address, own: OwnAddresses = NONE): LocalKind | undefined {
  const g = a.groups;
  if (g) {
    const zeros = g.slice(0, 7).every((x) => x === 0);
    if (zeros && g[7] === 1) return 'loopback';
    if (zeros && g[7] === 0) return 'unspecified';
    if (((g[0] ?? 0) & 0xffc0) === 0xfe80) return 'link-local'; // fe80::/10
  }
  const kind = a.v4 ? v4Kind(a.v4) : undefined;
  if (kind !== undefined) return kind;
  return own.has(a) ? 'own' : undefined;
}

/**
 * True for a local address in any spelling, and for anything that is no address at all (nothing
 * to connect to safely). Meant for resolver answers; a name is judged by its answers.
 */
export function isLocalAddress(text: string, own?: OwnAddresses): boolean {
  const a = parseAddress(text);
  return a === undefined || localKind(a, own) !== undefined;
}

const WHY: Record<LocalKind, string> = {
  loopback: 'points at this machine (loopback)',
  unspecified: 'points at no machine (unspecified address)',
  'link-local': 'points at a link-local address',
  own: "points at this machine's own address",
};

/**
 * Why `text`, an address in any spelling, could never be another machine, or undefined when it
 * can be. A name is no address: undefined, and its answers are judged once it is resolved.
 */
export function addressProblem(text: string, own?: OwnAddresses): string | undefined {
  const a = parseAddress(text);
  if (a === undefined) return undefined;
  const kind = localKind(a, own);
  return kind === undefined ? undefined : WHY[kind];
}
