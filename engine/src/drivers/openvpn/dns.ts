/**
 * Where the pushed DNS goes and how it comes back out. `resolver.ts` reads the pushed values and
 * knows the two places; this controller picks one per change: systemd-resolved when it runs and
 * openvpn is in this machine's namespace (the settings belong to the tunnel link), else the
 * resolver file of openvpn's namespace, whose original is on record until it is given back.
 */
import type { Logger } from '../../driver';
import { readFileSync } from 'node:fs';
import {
  RESOLVED_UPSTREAM_FILE,
  ResolverFile,
  applyResolved,
  nameservers,
  resolvedRunning,
  revertResolved,
} from './resolver';
import type { PushedDns } from './resolver';
import { errorText } from './system';

export interface TunnelDnsOptions {
  /** The resolver file that takes the pushed DNS. */
  resolvConf: string;
  /** Where its original is kept while it holds ours. */
  backupFile: string;
  /** The namespace openvpn runs in; resolved is this machine's, so only used without one. */
  netns: string | undefined;
  resolvectl: string | undefined;
  log: Logger;
}

export class TunnelDns {
  private readonly file: ResolverFile;

  constructor(private readonly o: TunnelDnsOptions) {
    this.file = new ResolverFile(o.resolvConf, o.backupFile, o.log);
  }

  /** resolved takes the change (asked at each change: it may start or stop meanwhile). */
  private resolved(): string | undefined {
    return this.o.netns === undefined && this.o.resolvectl && resolvedRunning()
      ? this.o.resolvectl
      : undefined;
  }

  /** Applies the tunnel's resolvers for `device`; a failure is logged, never thrown. */
  async apply(dns: PushedDns, device: string): Promise<void> {
    if (dns.servers.length === 0) return;
    try {
      const resolvectl = this.resolved();
      if (resolvectl) await applyResolved(resolvectl, device, dns);
      else this.file.apply(dns);
      this.o.log.info(`openvpn: pushed DNS applied (${dns.servers.length} server(s))`);
    } catch (e) {
      this.o.log.error(`openvpn: could not apply the pushed DNS: ${errorText(e)}`);
    }
  }

  /**
   * The resolvers outside the tunnel that name lookups of openvpn's namespace go to now: those of
   * its resolver file, or the servers systemd-resolved asks. Empty when none can be read.
   */
  lookupResolvers(): string[] {
    const file = this.resolved() ? RESOLVED_UPSTREAM_FILE : this.o.resolvConf;
    try {
      return nameservers(readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
  }

  /** Gives the original resolvers back; a failure is logged, never thrown. */
  async restore(device: string): Promise<void> {
    try {
      this.file.restore();
      const resolvectl = this.resolved();
      if (resolvectl) await revertResolved(resolvectl, device);
    } catch (e) {
      this.o.log.error(`openvpn: could not restore the resolver: ${errorText(e)}`);
    }
  }
}

/** Gives back the resolver file a crashed engine host left changed (its backup says how). */
export function restoreLeftoverDns(backupFile: string, log: Logger): void {
  ResolverFile.restoreFrom(backupFile, log);
}
