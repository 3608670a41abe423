/**
 * Leak probes that count packets: the client namespace sends one of each kind of packet a leak
 * is made of, and nft counters in the server namespace (the client's way out) count what
 * arrives, on the client link (outside any tunnel) and on the servers' tun devices (inside one).
 * A one-way leak shows too: a datagram or a SYN is counted whether or not anything answers.
 */
import { LAB_NET } from './net';
import { waitUntil } from '../src/drivers/openvpn/system';

export type ProbeKind = 'udp' | 'dns-udp' | 'dns-tcp' | 'tcp-syn' | 'icmp' | 'dhcp' | 'marker';

export interface LeakProbe {
  /** e.g. "dns-udp6" */
  id: string;
  kind: ProbeKind;
  family: 4 | 6;
  address: string;
  port: number;
}

const { outside } = LAB_NET;

function probe(kind: ProbeKind, family: 4 | 6, address: string, port: number): LeakProbe {
  return { id: `${kind}${family}`, kind, family, address, port };
}

/** What a leak is made of, over each family, sent in this order. */
export const LEAK_PROBES: readonly LeakProbe[] = ([4, 6] as const).flatMap((f) => {
  const pub = f === 4 ? outside.public4 : outside.public6;
  const resolver = f === 4 ? outside.resolver4 : outside.resolver6;
  return [
    probe('udp', f, pub, 9),
    probe('dns-udp', f, resolver, 53),
    probe('dns-tcp', f, resolver, 53),
    probe('tcp-syn', f, pub, 443),
    probe('icmp', f, pub, 0),
  ];
});

/**
 * Sent after the leak probes: a DHCP renewal, which the leak protection always lets out, and a
 * datagram per family to a public address. What comes behind those has been seen by then.
 */
export const MARKERS: readonly LeakProbe[] = [
  probe('dhcp', 4, LAB_NET.client.server, 67),
  probe('marker', 4, outside.public4, 10),
  probe('marker', 6, outside.public6, 10),
];

export const ALL_PROBES: readonly LeakProbe[] = [...LEAK_PROBES, ...MARKERS];

export const COUNTER_TABLE = 'inet slv_probes';

/** The nft match of one probe's packets. */
function match(p: LeakProbe): string {
  const ip = p.family === 4 ? 'ip' : 'ip6';
  const syn = 'tcp flags & (syn | ack) == syn';
  switch (p.kind) {
    case 'udp':
    case 'dns-udp':
    case 'marker':
      return `${ip} daddr ${p.address} udp dport ${p.port}`;
    case 'dhcp':
      return `${ip} daddr ${p.address} udp sport 68 udp dport ${p.port}`;
    case 'dns-tcp':
    case 'tcp-syn':
      return `${ip} daddr ${p.address} tcp dport ${p.port} ${syn}`;
    case 'icmp':
      return p.family === 4
        ? `ip daddr ${p.address} icmp type echo-request`
        : `ip6 daddr ${p.address} icmpv6 type echo-request`;
  }
}

/**
 * The counter table for the server namespace, in one transaction: a counter per probe for the
 * client link (`outside`) and for tun devices (`inside`). It only counts; every packet goes on.
 */
export function counterScript(link: string): string {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(link)) throw new Error('bad link name');
  const rules = ALL_PROBES.flatMap((p) => [
    `iifname "${link}" ${match(p)} counter comment "${p.id} outside"`,
    `iifname "tun*" ${match(p)} counter comment "${p.id} inside"`,
  ]);
  return [
    `table ${COUNTER_TABLE}`,
    `delete table ${COUNTER_TABLE}`,
    `table ${COUNTER_TABLE} { chain pre { type filter hook prerouting priority raw; policy accept; ${rules.join('; ')}; }; }`,
  ].join('; ');
}

export interface Arrivals {
  outside: number;
  inside: number;
}

/** Reads `nft -j list table` output: packets counted per probe, outside and inside. */
export function readCounters(json: string): Record<string, Arrivals> {
  const out: Record<string, Arrivals> = {};
  for (const p of ALL_PROBES) out[p.id] = { outside: 0, inside: 0 };
  const doc = JSON.parse(json) as { nftables?: Record<string, unknown>[] };
  for (const item of doc.nftables ?? []) {
    const rule = item.rule as { comment?: string; expr?: Record<string, unknown>[] } | undefined;
    const m = /^(\S+) (outside|inside)$/.exec(rule?.comment ?? '');
    if (!m) continue;
    const counter = rule?.expr?.find((e) => 'counter' in e)?.counter as
      { packets?: number } | undefined;
    const entry = out[m[1]];
    if (entry) entry[m[2] as 'outside' | 'inside'] = counter?.packets ?? 0;
  }
  return out;
}

/**
 * A program for `node -e` in the client namespace that sends every probe once, in order, and
 * prints "sent". Refusals (a dropped packet fails its send) are expected and ignored.
 */
export function senderProgram(ping: string): string {
  return `
const dgram = require('node:dgram');
const net = require('node:net');
const { execFile } = require('node:child_process');
const probes = ${JSON.stringify(ALL_PROBES)};
// An A query for leaks.lab.test.
const query = Buffer.from('abcd0100000100000000000005' + '6c65616b73036c6162047465737400' + '00010001', 'hex');
const udp = (p, payload, bindPort) => new Promise((resolve) => {
  const s = dgram.createSocket(p.family === 4 ? 'udp4' : 'udp6');
  const done = () => { s.close(); resolve(); };
  s.on('error', done);
  const send = () => s.send(payload, p.port, p.address, done);
  if (bindPort === undefined) send(); else s.bind(bindPort, send);
});
const syn = (p) => new Promise((resolve) => {
  const s = net.connect({ host: p.address, port: p.port });
  const done = () => { s.destroy(); resolve(); };
  s.on('error', done);
  s.on('connect', done);
  // The SYN leaves with the connect call; nothing answers it.
  setTimeout(done, 200);
});
const echo = (p) => new Promise((resolve) => {
  execFile(${JSON.stringify(ping)}, [p.family === 4 ? '-4' : '-6', '-c', '1', '-W', '1', p.address], () => resolve());
});
(async () => {
  for (const p of probes) {
    if (p.kind === 'udp' || p.kind === 'marker') await udp(p, Buffer.from('probe'));
    else if (p.kind === 'dns-udp') await udp(p, query);
    else if (p.kind === 'dhcp') await udp(p, Buffer.alloc(240), 68);
    else if (p.kind === 'icmp') await echo(p);
    else await syn(p);
  }
  console.log('sent');
})();
`;
}

/** What of the test bed the probes use. */
export interface ProbeBed {
  serverNs: string;
  clientNs?: string;
  serverLink?: string;
  exec(ns: string, file: string, args: string[], timeoutMs?: number): Promise<string>;
}

/** Which probes arrived, outside and inside a tunnel. */
export type Seen = Record<string, { outside: boolean; inside: boolean }>;

export function seenOf(counts: Record<string, Arrivals>): Seen {
  return Object.fromEntries(
    Object.entries(counts).map(([id, c]) => [id, { outside: c.outside > 0, inside: c.inside > 0 }]),
  );
}

/**
 * Sends every probe from the client namespace and answers where each arrived. Waits until the
 * arrivals that `expected` names are all counted (so the markers behind the leak probes are in),
 * at most `timeoutMs`; what is missing or extra then shows in the answer.
 */
export async function sendProbes(
  bed: ProbeBed,
  expected: Seen,
  o: { node: string; ping: string; timeoutMs?: number },
): Promise<Seen> {
  if (!bed.clientNs || !bed.serverLink) throw new Error('the probes need a client namespace');
  const client = bed.clientNs;
  await bed.exec(bed.serverNs, 'nft', [counterScript(bed.serverLink)]);
  const sent = await bed.exec(client, o.node, ['-e', senderProgram(o.ping)], 20_000);
  if (!sent.includes('sent')) throw new Error('the probes were not sent');
  const read = async () =>
    seenOf(
      readCounters(await bed.exec(bed.serverNs, 'nft', ['-j', 'list', 'table', COUNTER_TABLE])),
    );
  let seen = await read();
  const complete = (s: Seen) =>
    Object.entries(expected).every(
      ([id, e]) => (!e.outside || s[id]?.outside) && (!e.inside || s[id]?.inside),
    );
  await waitUntil(
    async () => complete((seen = await read())),
    o.timeoutMs ?? 5000,
    'the expected probes to arrive',
    50,
  ).catch(() => undefined);
  return seen;
}

/** Every probe seen nowhere, except the ones given. */
export function expectSeen(
  where: Partial<Record<string, { outside?: boolean; inside?: boolean }>>,
): Seen {
  const out: Seen = {};
  for (const p of ALL_PROBES) out[p.id] = { outside: false, inside: false, ...where[p.id] };
  return out;
}

/** Ids of the probes of some kinds and families. */
export function idsOf(
  kinds: readonly ProbeKind[],
  families: readonly (4 | 6)[] = [4, 6],
): string[] {
  return ALL_PROBES.filter((p) => kinds.includes(p.kind) && families.includes(p.family)).map(
    (p) => p.id,
  );
}
