/*
 * Feeds cleaned profiles to `resolveRemotes` with a fake lookup, then checks the rewritten
 * directives, the server list and the refusals. Nothing touches the network: `profile` builds the
 * directives, `resolver` supplies the answers and records the questions, and `refusal` unwraps the
 * expected error so its problems can be read.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_SPELLINGS, MIXED_ANSWERS } from '../../net/testing/addressCases';
import { cleanProfile } from './profile';
import { ProfileRefusedError } from './profileRead';
import { needsLookup, resolveRemotes } from './remotes';

const profile = (...lines: string[]) =>
  cleanProfile(['client', 'dev tun', 'proto udp', ...lines, ''].join('\n')).directives;

/** A resolver with fixed answers; records the names it was asked. */
function resolver(answers: Record<string, string[]>) {
  const asked: string[] = [];
  const lookup = (name: string) => {
    asked.push(name);
    // Strips the twelve hex digits of a random label, so answers can be listed under the plain
    // name while `asked` keeps the full one. A name without an entry gets an empty answer.
    const bare = name.replace(/^[0-9a-f]{12}\./, '');
    return Promise.resolve(answers[bare] ?? []);
  };
  return { asked, lookup };
}

async function refusal(promise: Promise<unknown>): Promise<ProfileRefusedError> {
  const e: unknown = await promise.catch((x: unknown) => x);
  if (e instanceof ProfileRefusedError) return e;
  throw new Error('the servers were accepted');
}

describe('resolving the servers of a checked profile', () => {
  it('names the addresses, by protocol family, and lists the servers for the leak table', async () => {
    const { lookup, asked } = resolver({
      'vpn.example': ['2001:db8::5', '192.0.2.5', '192.0.2.6'],
    });
    // `udp4` limits the first server to IPv4, which drops `2001:db8::5`. The second remote is
    // already an address, so it must not show up in `asked`.
    const ds = profile(
      'remote vpn.example 443 udp4',
      '<connection>',
      'remote 192.0.2.9 1194 tcp',
      '</connection>',
    );
    expect(needsLookup(ds)).toBe(true);
    const r = await resolveRemotes(ds, lookup, []);
    expect(asked).toEqual(['vpn.example']);
    expect(r.looked).toBe(true);
    expect(r.servers).toEqual([
      { address: '192.0.2.5', protocol: 'udp', port: 443 },
      { address: '192.0.2.6', protocol: 'udp', port: 443 },
      { address: '192.0.2.9', protocol: 'tcp', port: 1194 },
    ]);
    // The rewritten directives hold addresses alone, leaving openvpn nothing to look up.
    expect(needsLookup(r.directives)).toBe(false);
  });

  it('asks afresh under a random label for remote-random-hostname, and drops the line', async () => {
    const { lookup, asked } = resolver({ 'vpn.example': ['192.0.2.5'] });
    const r = await resolveRemotes(
      profile('remote-random-hostname', 'remote vpn.example'),
      lookup,
      [],
    );
    // Six random bytes in hex give the twelve digits.
    expect(asked).toEqual([expect.stringMatching(/^[0-9a-f]{12}\.vpn\.example$/)]);
    expect(r.directives.map((d) => d.name)).not.toContain('remote-random-hostname');
  });

  it.each(LOCAL_SPELLINGS)('refuses a name answering %s (%s)', async (address) => {
    const { lookup } = resolver({ 'vpn.example': [address] });
    const e = await refusal(resolveRemotes(profile('remote vpn.example'), lookup, []));
    expect(e.problems.map((p) => [p.line, p.directive])).toEqual([[4, 'remote']]);
    expect(e.message).toMatch(/points at/);
  });

  // The rest parameter gathers a whole row into one answer. A single local address refuses the
  // line, even next to a public one.
  it.each(MIXED_ANSWERS)('refuses a name answering %s and %s', async (...answers) => {
    const { lookup } = resolver({ 'vpn.example': answers });
    await expect(resolveRemotes(profile('remote vpn.example'), lookup, [])).rejects.toThrow(
      /points at this machine/,
    );
  });

  it("refuses this machine's own address, by name or in another spelling", async () => {
    const { lookup } = resolver({ 'vpn.example': ['192.0.2.5', '192.168.1.7'] });
    const own = ['192.168.1.7'];
    for (const line of ['remote vpn.example', 'remote ::ffff:c0a8:107'])
      await expect(resolveRemotes(profile(line), lookup, own)).rejects.toThrow(/own address/);
  });

  it('refuses a name that cannot be found', async () => {
    const { lookup } = resolver({});
    await expect(resolveRemotes(profile('remote vpn.example'), lookup, [])).rejects.toThrow(
      /cannot be found/,
    );
    // A lookup that throws ends as an empty address list, so it is reported like a name without
    // answers.
    const failing = () => Promise.reject(new Error('resolver down'));
    await expect(resolveRemotes(profile('remote vpn.example'), failing, [])).rejects.toThrow(
      /cannot be found/,
    );
  });
});
