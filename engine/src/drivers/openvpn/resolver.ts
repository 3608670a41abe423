/**
 * Pushed DNS: the resolvers and search domains the server sends (`dhcp-option DNS`/`DOMAIN`),
 * applied by the driver itself since no script runs. Through systemd-resolved when it runs, else
 * in the resolver file, whose original is kept in the runtime folder first so that a stop, a dead
 * openvpn and the next start after a crashed host all give it back.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { Logger } from '../../driver';
import { writePrivate } from './runtime';
import { run } from './system';

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const DOMAIN =
  /^(?=.{1,253}\.?$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** glibc reads three name servers and six search domains; more would only be ignored. */
const MAX_SERVERS = 3;
const MAX_DOMAINS = 6;

/**
 * The DNS options among openvpn's `foreign_option_N` variables. Anything that is not a plain
 * address or domain name is left out (and counted in `rejected`): these values come from the
 * server and end up in a system file.
 */
export function pushedDns(env: ReadonlyMap<string, string>): PushedDns & { rejected: number } {
  const servers: string[] = [];
  const domains: string[] = [];
  let rejected = 0;
  const options = [...env]
    .filter(([k]) => /^foreign_option_\d+$/.test(k))
    .sort(([a], [b]) => Number(a.slice(15)) - Number(b.slice(15)));
  for (const [, value] of options) {
    const [kind, type, arg, ...rest] = value.trim().split(/\s+/);
    if (kind !== 'dhcp-option' || arg === undefined || rest.length > 0) continue;
    if (type === 'DNS' || type === 'DNS6') {
      if (isIP(arg) !== 0) {
        if (!servers.includes(arg)) servers.push(arg);
      } else rejected++;
    } else if (type === 'DOMAIN' || type === 'DOMAIN-SEARCH') {
      if (DOMAIN.test(arg)) {
        if (!domains.includes(arg)) domains.push(arg);
      } else rejected++;
    }
  }
  return {
    servers: servers.slice(0, MAX_SERVERS),
    domains: domains.slice(0, MAX_DOMAINS),
    rejected,
  };
}

/** The resolver file for the tunnel: its servers and domains, the original's `options` kept. */
export function resolverText(dns: PushedDns, original: string | undefined): string {
  const options = (original ?? '').split('\n').filter((l) => /^options\s/.test(l));
  return [
    '# Written by the Solvara engine while its tunnel is up; the original comes back after it.',
    ...dns.servers.map((s) => `nameserver ${s}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}

interface Backup {
  file: string;
  /** The file's text before the tunnel; null when there was none. */
  original: string | null;
  written: string;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The resolver file, changed in place (it is often a bind mount that a rename would break). */
export class ResolverFile {
  constructor(
    private readonly file: string,
    private readonly backupFile: string,
    private readonly log: Logger,
  ) {}

  apply(dns: PushedDns): void {
    const known = this.readBackup();
    // A backup on record means the file already holds our text: the original is in the backup.
    const original = known ? (known.original ?? undefined) : readText(this.file);
    const written = resolverText(dns, original);
    const backup: Backup = { file: this.file, original: original ?? null, written };
    // The backup goes first: a crash between the two lines still leaves the original on record.
    writePrivate(this.backupFile, JSON.stringify(backup));
    writeFileSync(this.file, written, { mode: 0o644 });
  }

  /** Gives the original back, unless someone else has written the file since we did. */
  restore(): void {
    ResolverFile.restoreFrom(this.backupFile, this.log);
  }

  private readBackup(): Backup | undefined {
    return readBackup(this.backupFile);
  }

  static restoreFrom(backupFile: string, log: Logger): void {
    const backup = readBackup(backupFile);
    if (!backup) {
      rmSync(backupFile, { force: true });
      return;
    }
    const now = readText(backup.file);
    if (now === backup.written) {
      if (backup.original === null) rmSync(backup.file, { force: true });
      else writeFileSync(backup.file, backup.original);
      log.info('openvpn: the original resolver settings are back');
    } else {
      log.warn('openvpn: the resolver file was changed by someone else meanwhile; left as it is');
    }
    rmSync(backupFile, { force: true });
  }
}

function readBackup(file: string): Backup | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<Backup>;
    if (
      typeof v.file === 'string' &&
      typeof v.written === 'string' &&
      (typeof v.original === 'string' || v.original === null)
    ) {
      return { file: v.file, original: v.original, written: v.written };
    }
  } catch {
    // unreadable: nothing to give back
  }
  return undefined;
}

/** systemd-resolved answers on this machine (its varlink socket is there). */
export function resolvedRunning(): boolean {
  return existsSync('/run/systemd/resolve/io.systemd.Resolve');
}

/**
 * Sets the tunnel link's DNS in systemd-resolved and makes it the route for every name (`~.`).
 * The settings belong to the link and go with it; `revert` undoes them earlier.
 */
export async function applyResolved(
  resolvectl: string,
  device: string,
  dns: PushedDns,
): Promise<void> {
  await run(resolvectl, ['dns', device, ...dns.servers]);
  await run(resolvectl, ['domain', device, '~.', ...dns.domains]);
  await run(resolvectl, ['default-route', device, 'true']).catch(() => undefined);
}

export async function revertResolved(resolvectl: string, device: string): Promise<void> {
  await run(resolvectl, ['revert', device]).catch(() => undefined);
}

/** The `nameserver` addresses of a resolver file's text (scoped IPv6 ones without their zone). */
export function nameservers(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*nameserver\s+(\S+)/.exec(line);
    const address = m?.[1]?.split('%')[0];
    if (address !== undefined && isIP(address) !== 0 && !out.includes(address)) out.push(address);
  }
  return out;
}

/** Where systemd-resolved lists the servers it asks (its stub in /etc/resolv.conf is loopback). */
export const RESOLVED_UPSTREAM_FILE = '/run/systemd/resolve/resolv.conf';
