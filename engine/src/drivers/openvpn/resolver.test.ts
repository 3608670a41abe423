/*
 * Covers both halves of pushed DNS: `pushedDns` turning openvpn's variables into servers and
 * domains, and `ResolverFile` swapping a resolver file and giving it back. The file tests work in
 * a temporary folder and go through apply, then restore, either on the same object or from the
 * backup path alone as after a crash.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResolverFile, pushedDns } from './resolver';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('pushed DNS values', () => {
  const env = (...options: string[]) =>
    new Map(options.map((o, i) => [`foreign_option_${i + 1}`, o]));

  it('takes addresses and domain names in the order pushed', () => {
    // Entries are out of order on purpose, and number 10 shows that sorting is numeric: as text it
    // would come before 2. `dev` is not a `foreign_option_N` key and is skipped.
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
    // Each value has the right shape but a bad argument, so it is counted and not just dropped.
    // The last one fails because a label may have at most 63 characters.
    expect(dns.rejected).toBe(1);
  });

  it('ignores other options and lines with extra words', () => {
    // Neither value is counted as rejected: `WINS` matches no handled type, and the extra `x`
    // skips the line before its address is looked at.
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
    // A fresh folder per test matters because `apply` trusts any backup it finds and would take
    // the original from it.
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
    // The `options` line comes from the backup's original, since the file itself already held the
    // first apply's text.
    expect(during).toMatch(/^options edns0 trust-ad$/m);
    expect(during).not.toContain('192.0.2.53');
    r.restore();
    expect(await readFile(file, 'utf8')).toBe(original);
  });

  it('gives the original back after a crash, from the backup alone', async () => {
    // The object is thrown away at once; the backup holds the file's path, its original text and
    // the text written.
    new ResolverFile(file, backup, quiet).apply(dns);
    ResolverFile.restoreFrom(backup, quiet);
    expect(await readFile(file, 'utf8')).toBe(original);
  });

  // An empty file left in its place would be no resolver at all, where before there was the
  // system's default.
  it.each([
    ['on restore', (r: ResolverFile) => r.restore()],
    ['after a crash, from the backup alone', () => ResolverFile.restoreFrom(backup, quiet)],
  ])('removes a file that did not exist before, %s', async (_when, restore) => {
    // Undoes the setup's file, so `apply` records the original as null and restoring means
    // deleting.
    await rm(file);
    const r = new ResolverFile(file, backup, quiet);
    r.apply(dns);
    expect(await readFile(file, 'utf8')).toMatch(/^nameserver 10\.8\.0\.1$/m);
    restore(r);
    expect(existsSync(file)).toBe(false);
    // A backup left behind would pass for the original at the next apply.
    expect(existsSync(backup)).toBe(false);
  });

  it('leaves a file that someone else wrote meanwhile', async () => {
    new ResolverFile(file, backup, quiet).apply(dns);
    // The text no longer equals what the backup says was written, so restoring must not overwrite
    // it.
    await writeFile(file, 'nameserver 203.0.113.1\n');
    ResolverFile.restoreFrom(backup, quiet);
    expect(await readFile(file, 'utf8')).toBe('nameserver 203.0.113.1\n');
  });
});
