/**
 * The leak protection: an nftables table of the driver that, while a tunnel is wanted, drops every
 * packet that does not go through the tunnel device, except what reaches the VPN server itself
 * (its address, protocol and port), loopback, and the DHCP exchange that keeps this machine's own
 * address. IPv6 outside loopback and the server is dropped unless the tunnel carries IPv6; DNS
 * goes only to the tunnel's resolvers.
 *
 * The table is made once per tunnel in one transaction (replacing any earlier one); what changes
 * while it stands (servers, resolvers, IPv6 through the tunnel) lives in sets, so an update is an
 * element change that never leaves a moment without the rules.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { isIPv4, isIPv6 } from 'node:net';
import { createInterface } from 'node:readline';

export const GUARD_TABLE = 'solvara_engine';
const T = `inet ${GUARD_TABLE}`;

export interface GuardServer {
  address: string;
  protocol: 'udp' | 'tcp';
  port: number;
}

export interface GuardPlan {
  servers: readonly GuardServer[];
  /** The tunnel's device name. */
  device: string;
  /** The tunnel's resolvers; DNS to any other address is dropped. */
  dns: readonly string[];
  /** The tunnel carries IPv6; otherwise IPv6 is dropped outside loopback and the server. */
  ipv6: boolean;
  /** Resolvers outside the tunnel that DNS may reach meanwhile (the driver's own lookups). */
  lookups?: readonly string[];
}

/** What goes into a rule comes from us or was checked here: addresses, a device name, numbers. */
function checkPlan(plan: GuardPlan): void {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(plan.device)) throw new Error('bad tunnel device name');
  for (const s of plan.servers) {
    if (!isIPv4(s.address) && !isIPv6(s.address)) throw new Error('a server address is no address');
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) throw new Error('bad port');
    if (s.protocol !== 'udp' && s.protocol !== 'tcp') throw new Error('bad protocol');
  }
  for (const d of [...plan.dns, ...(plan.lookups ?? [])])
    if (!isIPv4(d) && !isIPv6(d)) throw new Error('a resolver is no address');
}

/** What each set holds for a plan, in nft's notation. */
function setItems(plan: GuardPlan): [set: string, items: string[]][] {
  const server = (s: GuardServer) => `${s.address} . ${s.protocol} . ${s.port}`;
  const lookups = plan.lookups ?? [];
  return [
    ['servers4', plan.servers.filter((s) => isIPv4(s.address)).map(server)],
    ['servers6', plan.servers.filter((s) => isIPv6(s.address)).map(server)],
    ['dns4', plan.dns.filter((d) => isIPv4(d))],
    ['dns6', plan.dns.filter((d) => isIPv6(d))],
    ['tunnel6', plan.ipv6 ? [`"${plan.device}"`] : []],
    ['lookup4', lookups.filter((d) => isIPv4(d))],
    ['lookup6', lookups.filter((d) => isIPv6(d))],
  ];
}

/** `flush` and refill the sets from the plan: every one, or those that differ from `before`. */
function elements(plan: GuardPlan, before?: GuardPlan): string[] {
  const was = before === undefined ? undefined : new Map(setItems(before));
  return setItems(plan).flatMap(([set, items]) =>
    was?.get(set)?.join(',') === items.join(',')
      ? []
      : [
          `flush set ${T} ${set}`,
          ...(items.length > 0 ? [`add element ${T} ${set} { ${items.join(', ')} }`] : []),
        ],
  );
}

/** One nft command line that (re)makes the driver's table for `plan`. */
export function guardScript(plan: GuardPlan): string {
  checkPlan(plan);
  const dev = `"${plan.device}"`;
  const chain = (name: string, rules: string[]) =>
    `chain ${name} { type filter hook ${name} priority filter; policy drop; ${rules.join('; ')}; }`;
  const output = [
    'oifname "lo" accept',
    'ip daddr . meta l4proto . th dport @servers4 accept',
    'ip6 daddr . meta l4proto . th dport @servers6 accept',
    // Without its lease renewals the machine would lose its own address during a long tunnel.
    'udp sport 68 udp dport 67 accept',
    'meta l4proto { tcp, udp } th dport 53 ip daddr @lookup4 accept',
    'meta l4proto { tcp, udp } th dport 53 ip6 daddr @lookup6 accept',
    'meta l4proto { tcp, udp } th dport 53 ip daddr != @dns4 drop',
    'meta l4proto { tcp, udp } th dport 53 ip6 daddr != @dns6 drop',
    `oifname ${dev} meta nfproto ipv4 accept`,
    'oifname @tunnel6 meta nfproto ipv6 accept',
  ];
  const input = [
    'iifname "lo" accept',
    'ip saddr . meta l4proto . th sport @servers4 accept',
    'ip6 saddr . meta l4proto . th sport @servers6 accept',
    'udp sport 67 udp dport 68 accept',
    'meta l4proto { tcp, udp } th sport 53 ip saddr @lookup4 accept',
    'meta l4proto { tcp, udp } th sport 53 ip6 saddr @lookup6 accept',
    `iifname ${dev} meta nfproto ipv4 accept`,
    'iifname @tunnel6 meta nfproto ipv6 accept',
  ];
  const forward = [
    `oifname ${dev} meta nfproto ipv4 accept`,
    `iifname ${dev} meta nfproto ipv4 accept`,
    'oifname @tunnel6 meta nfproto ipv6 accept',
    'iifname @tunnel6 meta nfproto ipv6 accept',
  ];
  const sets = [
    'set servers4 { type ipv4_addr . inet_proto . inet_service; }',
    'set servers6 { type ipv6_addr . inet_proto . inet_service; }',
    'set dns4 { type ipv4_addr; }',
    'set dns6 { type ipv6_addr; }',
    'set tunnel6 { type ifname; }',
    'set lookup4 { type ipv4_addr; }',
    'set lookup6 { type ipv6_addr; }',
  ];
  return [
    liftScript(),
    `table ${T} { ${[...sets, chain('output', output), chain('input', input), chain('forward', forward)].join('; ')}; }`,
    ...elements(plan),
  ].join('; ');
}

/**
 * One nft command line that changes what the standing table lets through to `plan`: the sets
 * that differ from `before` (what it lets through now), or all of them. Empty when none differs.
 */
export function updateScript(plan: GuardPlan, before?: GuardPlan): string {
  checkPlan(plan);
  return elements(plan, before).join('; ');
}

/** One nft command line that removes the driver's table, whether or not it exists. */
export function liftScript(): string {
  // Declaring the table first makes the delete succeed when there is none.
  return `table ${T}; delete table ${T}`;
}

/** Printed by nft for `describe meta nfproto`: marks the end of one command's answer. */
const MARKER = 'describe meta nfproto';
const MARKER_ANSWER = 'meta expression';

/**
 * A long-lived `nft -i` in the namespace of the tunnel: each command line is one transaction of
 * its own, applied without starting a program (which costs more than the whole change). A line
 * that nft refuses changes nothing and fails its promise.
 */
export class NftSession {
  private readonly child: ChildProcess;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: { lines: string[]; done: (error?: Error) => void } | undefined;
  private dead = false;

  /** `argv` runs nft in the right namespace; its stderr is merged so errors come in order. */
  constructor(file: string, argv: readonly string[]) {
    this.child = spawn(file, argv, {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    this.child.on('error', () => this.fail());
    this.child.once('exit', () => this.fail());
    this.child.stdin?.on('error', () => this.fail());
    if (this.child.stdout) {
      createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
    }
  }

  /** The PID of nft, whose /proc entries show the namespace it runs in. */
  get pid(): number | undefined {
    return this.dead ? undefined : this.child.pid;
  }

  get alive(): boolean {
    return !this.dead;
  }

  run(line: string, timeoutMs = 5000): Promise<void> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('an nft command is one line'));
    const next = this.queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (this.dead) return reject(new Error('nft is not running'));
          const timer = setTimeout(() => {
            this.waiting = undefined;
            reject(new Error('nft did not answer in time'));
          }, timeoutMs);
          this.waiting = {
            lines: [],
            done: (error) => {
              clearTimeout(timer);
              this.waiting = undefined;
              if (error) reject(error);
              else resolve();
            },
          };
          this.child.stdin?.write(`${line}\n${MARKER}\n`);
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.dead = true;
    this.child.kill('SIGTERM');
  }

  private onLine(line: string): void {
    const w = this.waiting;
    if (!w) return;
    if (line.startsWith(MARKER_ANSWER)) {
      const error = w.lines.find((l) => l.startsWith('Error:'));
      w.done(error ? new Error(`nft refused the change: ${error.slice(0, 200)}`) : undefined);
      return;
    }
    if (w.lines.length < 50) w.lines.push(line);
  }

  private fail(): void {
    this.dead = true;
    this.waiting?.done(new Error('nft ended'));
  }
}
