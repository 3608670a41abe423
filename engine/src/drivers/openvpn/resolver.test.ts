import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardScript, updateScript } from './guard';
import { ResolverFile, pushedDns } from './resolver';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('pushed DNS values', () => {
  const env = (...options: string[]) =>
    new Map(options.map((o, i) => [`foreign_option_${i + 1}`, o]));

  it('takes addresses and domain names in the order pushed', () => {
    const dns = pushedDns(
      new Map([
        ['foreign_option_2', 'dhcp-option DNS 10.8.0.2'],
        ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
        ['foreign_option_3', 'dhcp-option DNS6 fd00::53'],
        ['foreign_option_4', 'dhcp-option DOMAIN corp.example'],
        ['foreign_option_10', 'dhcp-option DOMAIN-SEARCH eu.corp.example'],
        ['dev', 'tun0'],
      ]),
    );
    expect(dns).toEqual({
      servers: ['10.8.0.1', '10.8.0.2', 'fd00::53'],
      domains: ['corp.example', 'eu.corp.example'],
      rejected: 0,
    });
  });

  // These values end up in a system file: anything but a plain address or name stays out.
  it.each([
    ['dhcp-option DNS example.com'],
    ['dhcp-option DNS 10.0.0.1;nameserver'],
    ['dhcp-option DOMAIN a;b'],
    ['dhcp-option DOMAIN -rf'],
    ['dhcp-option DOMAIN a..b'],
    [`dhcp-option DOMAIN ${'a'.repeat(64)}.example`],
  ])('rejects %j', (option) => {
    const dns = pushedDns(env(option));
    expect(dns.servers).toEqual([]);
    expect(dns.domains).toEqual([]);
    expect(dns.rejected).toBe(1);
  });

  it('ignores other options and lines with extra words', () => {
    expect(pushedDns(env('dhcp-option WINS 10.0.0.9', 'dhcp-option DNS 10.0.0.1 x'))).toEqual({
      servers: [],
      domains: [],
      rejected: 0,
    });
  });
});

describe('the resolver file', () => {
  let dir: string;
  let file: string;
  let backup: string;
  const original = 'nameserver 192.0.2.53\noptions edns0 trust-ad\nsearch home.lan\n';
  const dns = { servers: ['10.8.0.1'], domains: ['corp.example'] };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'solvara-resolver-'));
    file = path.join(dir, 'resolv.conf');
    backup = path.join(dir, 'resolv.json');
    await writeFile(file, original);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('holds the tunnel DNS while up and gives the original back, also from a second apply', async () => {
    const r = new ResolverFile(file, backup, quiet);
    r.apply(dns);
    // A reconnect applies again: the original on record must stay the first one.
    r.apply({ servers: ['10.8.0.9'], domains: [] });
    const during = await readFile(file, 'utf8');
    expect(during).toMatch(/^nameserver 10\.8\.0\.9$/m);
    expect(during).toMatch(/^options edns0 trust-ad$/m);
    expect(during).not.toContain('192.0.2.53');
    r.restore();
    expect(await readFile(file, 'utf8')).toBe(original);
  });

  it('gives the original back after a crash, from the backup alone', async () => {
    new ResolverFile(file, backup, quiet).apply(dns);
    ResolverFile.restoreFrom(backup, quiet);
    expect(await readFile(file, 'utf8')).toBe(original);
  });

  it('leaves a file that someone else wrote meanwhile', async () => {
    new ResolverFile(file, backup, quiet).apply(dns);
    await writeFile(file, 'nameserver 203.0.113.1\n');
    ResolverFile.restoreFrom(backup, quiet);
    expect(await readFile(file, 'utf8')).toBe('nameserver 203.0.113.1\n');
  });
});

describe('the leak protection table', () => {
  const plan = {
    servers: [{ address: '198.51.100.1', protocol: 'udp' as const, port: 1194 }],
    device: 'solvara0',
    dns: ['10.8.0.1'],
    ipv6: false,
  };

  it('is made in one transaction, and lets IPv6 through the tunnel only when carried', () => {
    const v4 = guardScript(plan);
    expect(v4).not.toMatch(/[\r\n]/);
    expect(
      v4.startsWith('table inet solvara_engine; delete table inet solvara_engine; table'),
    ).toBe(true);
    expect(v4).toContain('add element inet solvara_engine servers4 { 198.51.100.1 . udp . 1194 }');
    expect(v4).not.toContain('add element inet solvara_engine tunnel6');
    expect(updateScript({ ...plan, ipv6: true })).toContain(
      'add element inet solvara_engine tunnel6 { "solvara0" }',
    );
  });

  // Every value lands in an nft script: one that is not what it claims to be is refused.
  it.each([
    ['a device name with a quote', { ...plan, device: 'tun0" accept' }],
    [
      'a server that is no address',
      { ...plan, servers: [{ ...plan.servers[0], address: 'x; y' }] },
    ],
    ['a port out of range', { ...plan, servers: [{ ...plan.servers[0], port: 70000 }] }],
    ['a resolver that is no address', { ...plan, dns: ['10.0.0.1 } accept'] }],
  ])('refuses %s', (_what, bad) => {
    expect(() => guardScript(bad)).toThrow();
  });
});
