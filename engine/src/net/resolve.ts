/**
 * Resolve, judge, connect: the one way the engine turns a host it was given (a page's, a
 * profile's server) into an address to connect to. The name is resolved once and every answer
 * judged; a name with any local answer is refused, also when it has public ones too, since a
 * name that answers both is how DNS rebinding reaches this machine. The caller connects to an
 * address returned here, never to the name again, so a second, different answer cannot slip in.
 */
import { lookup } from 'node:dns/promises';
import { addressProblem, parseAddress } from './address';
import type { OwnAddresses } from './address';

/** Addresses of a host name, in the resolver's order. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** The host leads to a local address that was not allowed; `why` says which kind. */
export class AddressRefused extends Error {
  constructor(readonly why: string) {
    super(`refused: ${why}`);
    this.name = 'AddressRefused';
  }
}

/** The name has no address. */
export class NameNotFound extends Error {
  constructor() {
    super('the name has no address');
    this.name = 'NameNotFound';
  }
}

export interface JudgeOptions {
  /** Name resolution (the system's by default). */
  resolve?: Resolve;
  /** This destination may be local (an allowed origin): answers are used as they come. */
  allowLocal?: boolean;
  /** This machine's addresses beyond loopback, judged local too. */
  own?: OwnAddresses;
}

/**
 * The addresses `host` may be reached at, in the resolver's order: an address in any spelling
 * stands for itself (IPv4 dotted), a name is resolved. Throws `AddressRefused` when any of them
 * is local (unless `allowLocal`), `NameNotFound` when there are none, and the resolver's own
 * error when it fails.
 */
export async function resolveJudged(
  host: string,
  options: JudgeOptions = {},
): Promise<[string, ...string[]]> {
  const literal = parseAddress(host);
  const answers = literal
    ? [literal.text]
    : await (options.resolve ?? systemResolve)(host.replace(/^\[(.*)\]$/, '$1'));
  const [first, ...rest] = answers;
  if (first === undefined) throw new NameNotFound();
  if (options.allowLocal) return [first, ...rest];
  for (const a of answers) {
    // An answer that is no address at all is as unsafe to connect to as a local one.
    const why = parseAddress(a) ? addressProblem(a, options.own) : 'is not an address';
    if (why !== undefined) throw new AddressRefused(why);
  }
  return [first, ...rest];
}

/** Whether `host` must be resolved (it is no address in any spelling). */
export const isName = (host: string): boolean => parseAddress(host) === undefined;
