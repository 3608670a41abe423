/**
 * When the leak protection stands. `guard.ts` says what the table is; this controller owns its
 * one table in openvpn's namespace: `raise` puts it up (or changes what it lets through while it
 * stands), and it stays until `lift`, whatever happens to openvpn in between. While it stands a
 * record in the runtime folder names the namespace, so the next host start after a crash can take
 * it down (`removeLeftoverGuard`). `close` ends the nft session only: a table still up stays, on
 * record.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { Logger } from '../../driver';
import { NftSession, guardScript, liftScript, updateScript } from './guard';
import type { GuardPlan } from './guard';
import { writePrivate } from './runtime';
import { errorText, findExecutable, run } from './system';

export interface LeakGuardOptions {
  ip: string;
  nft: string;
  /** The namespace openvpn runs in; this machine's own when undefined. */
  netns: string | undefined;
  /** Where the standing table is on record (the runtime folder's guard.json). */
  recordFile: string;
  log: Logger;
}

/** A one-off `nft -f -` in the namespace: where no session runs. */
function oneOffNft(
  ip: string,
  nft: string,
  netns: string | undefined,
): [file: string, argv: string[]] {
  return netns ? [ip, ['netns', 'exec', netns, nft, '-f', '-']] : [nft, ['-f', '-']];
}

export class LeakGuard {
  private session: NftSession | undefined;
  /** The session has answered once, so it runs in openvpn's namespace by now. */
  private sessionReady = false;
  /** The driver's nftables table is in place (possibly kept after openvpn died). */
  private up = false;
  /** What the standing table lets through. */
  private standing: GuardPlan | undefined;

  constructor(private readonly o: LeakGuardOptions) {}

  get isUp(): boolean {
    return this.up;
  }

  /** What the standing table lets through; undefined while none stands. */
  get plan(): GuardPlan | undefined {
    return this.up ? this.standing : undefined;
  }

  /** The PID of the nft session once it runs in openvpn's namespace: its /proc shows that one. */
  get sessionPid(): number | undefined {
    return this.sessionReady ? this.session?.pid : undefined;
  }

  /**
   * Starts the `nft -i` session in openvpn's namespace (at creation, off every start's path) and
   * says once it answers.
   */
  open(): Promise<void> {
    const inner = ['sh', '-c', 'exec "$0" -i 2>&1', this.o.nft];
    const ns = this.o.netns;
    const session = ns
      ? new NftSession(this.o.ip, ['netns', 'exec', ns, ...inner])
      : new NftSession('/bin/sh', inner.slice(1));
    this.session = session;
    this.sessionReady = false;
    return session.run('list tables').then(() => {
      if (this.session === session) this.sessionReady = true;
    });
  }

  /** Puts the table up for `plan`, or changes what the standing one lets through. */
  async raise(plan: GuardPlan): Promise<void> {
    if (this.up) {
      // The table stands: only what it lets through changes (a full remake if it went missing).
      try {
        // Only the sets that change: fewer steps in the one transaction.
        const line = updateScript(plan, this.standing);
        if (line !== '') await this.nft(line);
        this.standing = plan;
        return;
      } catch {
        this.up = false;
      }
    }
    // On record first: a host that dies right after still has its table taken down next time.
    writePrivate(this.o.recordFile, JSON.stringify({ netns: this.o.netns ?? null }));
    await this.nft(guardScript(plan));
    this.up = true;
    this.standing = plan;
  }

  /** Takes the table down; a failure is logged, never thrown (what follows goes on). */
  async lift(): Promise<void> {
    if (!this.up) return;
    try {
      await this.nft(liftScript());
      this.up = false;
      rmSync(this.o.recordFile, { force: true });
      this.o.log.info('openvpn: leak protection lifted');
    } catch (e) {
      this.o.log.error(`openvpn: could not lift the leak protection: ${errorText(e)}`);
    }
  }

  close(): void {
    this.session?.close();
  }

  /** Runs one nft command line in openvpn's namespace. */
  private async nft(line: string): Promise<void> {
    if (this.session?.alive) {
      try {
        await this.session.run(line);
        return;
      } catch (e) {
        // A refusal is final; a session that died gives way to a one-off nft below.
        if (this.session.alive) throw e;
      }
    }
    const [file, argv] = oneOffNft(this.o.ip, this.o.nft, this.o.netns);
    await run(file, argv, { input: `${line}\n` });
    // Next time through a session again.
    void this.open().catch(() => undefined);
  }
}

/**
 * Takes down the table a crashed engine host left in force, in the namespace it recorded. Done
 * also with the protection off now: the table was put up by a host that had it on.
 */
export async function removeLeftoverGuard(
  recordFile: string,
  ip: string,
  nft: string | undefined,
  log: Logger,
): Promise<void> {
  if (!existsSync(recordFile)) return;
  let netns: string | undefined;
  try {
    const rec = JSON.parse(readFileSync(recordFile, 'utf8')) as { netns?: unknown };
    if (typeof rec.netns === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(rec.netns))
      netns = rec.netns;
  } catch {
    // an unreadable record names the default namespace
  }
  const tool = nft ?? findExecutable('nft');
  if (tool) {
    const [file, argv] = oneOffNft(ip, tool, netns);
    await run(file, argv, { input: liftScript() }).then(
      () => log.warn('openvpn: removed the leak protection an earlier engine host left in place'),
      (e: unknown) =>
        log.error(`openvpn: could not remove an earlier leak protection: ${errorText(e)}`),
    );
  }
  rmSync(recordFile, { force: true });
}
