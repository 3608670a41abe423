/**
 * The servers of a checked profile, resolved by the driver before anything else runs: the leak
 * protection lets through the VPN server's own address and port only, so names must be
 * addresses before it goes up. The profile openvpn gets names the addresses, so openvpn resolves
 * nothing, and an address that could never be a VPN server (loopback, link-local, this machine)
 * is refused also when a name led to it.
 */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { OwnAddresses } from '../../net/address';
import { AddressRefused, isName, resolveJudged } from '../../net/resolve';
import type { Resolve } from '../../net/resolve';
import type { GuardServer } from './guard';
import { ProfileRefusedError } from './profileRead';
import type { Directive, ProfileProblem } from './profileRead';

/** openvpn tries every address of a name; a few are plenty. */
const MAX_ADDRESSES_PER_NAME = 4;

export interface ResolvedProfile {
  directives: Directive[];
  servers: GuardServer[];
  /** Names were looked up (the leak protection must be down meanwhile). */
  looked: boolean;
}

interface Scope {
  proto?: string;
  port?: string;
}

function scopeOf(directives: Directive[], outer: Scope = {}): Scope {
  const scope = { ...outer };
  for (const d of directives) {
    if (d.name === 'proto') scope.proto = d.args[0];
    if (d.name === 'port' || d.name === 'rport') scope.port = d.args[0];
  }
  return scope;
}

const transport = (proto: string | undefined): 'udp' | 'tcp' =>
  proto?.startsWith('tcp') ? 'tcp' : 'udp';

/** 4 or 6 when the protocol names a family (udp4, tcp6-client...), else undefined. */
function familyOf(proto: string | undefined): 4 | 6 | undefined {
  const m = /^(?:udp|tcp)([46])/.exec(proto ?? '');
  return m ? (Number(m[1]) as 4 | 6) : undefined;
}

/** True when the profile names a server by host name (a lookup is needed). */
export function needsLookup(directives: Directive[]): boolean {
  return directives.some((d) =>
    d.connection ? needsLookup(d.connection) : d.name === 'remote' && isName(d.args[0]),
  );
}

export async function resolveRemotes(
  directives: Directive[],
  lookup: Resolve,
  localAddresses: readonly string[],
): Promise<ResolvedProfile> {
  const problems: ProfileProblem[] = [];
  const servers: GuardServer[] = [];
  const randomise = directives.some((d) => d.name === 'remote-random-hostname');
  const own = new OwnAddresses(localAddresses);
  let looked = false;

  const walk = async (list: Directive[], scope: Scope): Promise<Directive[]> => {
    const out: Directive[] = [];
    for (const d of list) {
      if (d.connection) {
        out.push({ ...d, connection: await walk(d.connection, scopeOf(d.connection, scope)) });
        continue;
      }
      // Consumed here: the names it would randomise are resolved below.
      if (d.name === 'remote-random-hostname') continue;
      if (d.name !== 'remote') {
        out.push(d);
        continue;
      }
      const [host, portArg, protoArg] = d.args;
      const proto = protoArg ?? scope.proto;
      const port = Number(portArg ?? scope.port ?? '1194');
      if (isName(host)) looked = true;
      // As openvpn would: a random label before the name, so each connect asks afresh.
      const resolve: Resolve = (name) =>
        lookup(randomise ? `${randomBytes(6).toString('hex')}.${name}` : name);
      const family = familyOf(proto);
      let addresses: string[];
      try {
        const judged = await resolveJudged(host, { resolve, own });
        addresses = isName(host)
          ? judged
              .filter((a) => family === undefined || isIP(a) === family)
              .slice(0, MAX_ADDRESSES_PER_NAME)
          : judged;
      } catch (e) {
        // Any local answer refuses the line: a name that also answers with a public address is
        // how DNS rebinding would steer the tunnel onto this machine.
        if (e instanceof AddressRefused) {
          problems.push({ line: d.line, directive: 'remote', why: e.why });
          continue;
        }
        addresses = [];
      }
      if (addresses.length === 0) {
        problems.push({
          line: d.line,
          directive: 'remote',
          why: 'names a server that cannot be found',
        });
        continue;
      }
      for (const address of addresses) {
        const rest = d.args.slice(1);
        out.push({ ...d, args: [address, ...rest] });
        servers.push({ address, protocol: transport(proto), port });
      }
    }
    return out;
  };

  const resolved = await walk(directives, scopeOf(directives));
  if (problems.length > 0) throw new ProfileRefusedError(problems);
  return { directives: resolved, servers, looked };
}
