/**
 * A small DNS server for the test bed's server namespace, run there as a program of its own:
 * `dnsServer.ts <link> <udp tunnel> <tcp tunnel> <server name> <outside answer>`.
 *
 * On the client link it answers as the client's own resolver outside the tunnel would (names
 * under the server's name lead to the server, others to a fixed outside address); on each tunnel
 * address it answers every name with that address, so a name resolved through the pushed DNS
 * shows where the question went. Prints "ready" once it listens on all three.
 */
import { createSocket } from 'node:dgram';

/** The answer to one query: an A record from `reply` for an A question, else no record. */
function dnsAnswer(q: Buffer, reply: (name: string) => string): Buffer | undefined {
  if (q.length < 17) return undefined;
  let i = 12;
  const labels: string[] = [];
  while (i < q.length && q[i] !== 0) {
    labels.push(q.subarray(i + 1, i + 1 + q[i]).toString());
    i += q[i] + 1;
  }
  const end = i + 5;
  if (end > q.length) return undefined;
  const qtype = q.readUInt16BE(i + 1);
  const ip = reply(labels.join('.').toLowerCase());
  const head = Buffer.from(q.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(qtype === 1 ? 1 : 0, 6);
  head.writeUInt32BE(0, 8);
  const parts = [head, q.subarray(12, end)];
  if (qtype === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    ip.split('.').forEach((b, k) => rr.writeUInt8(Number(b), 12 + k));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

function main(argv: string[]): void {
  const [link, udpTunnel, tcpTunnel, serverName, outside] = argv;
  if (outside === undefined)
    throw new Error('usage: dnsServer <link> <udp> <tcp> <name> <outside>');
  const outsideReply = (name: string) =>
    name === serverName || name.endsWith(`.${serverName}`) ? link : outside;
  const listeners: [string, (name: string) => string][] = [
    [link, outsideReply],
    [udpTunnel, () => udpTunnel],
    [tcpTunnel, () => tcpTunnel],
  ];
  let ready = 0;
  for (const [address, reply] of listeners) {
    const sock = createSocket('udp4');
    sock.on('message', (msg, from) => {
      const out = dnsAnswer(msg, reply);
      if (out) sock.send(out, from.port, from.address);
    });
    sock.bind(53, address, () => {
      if (++ready === listeners.length) console.log('ready');
    });
  }
}

main(process.argv.slice(2));
