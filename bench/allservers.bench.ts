/**
 * Decoding a 10,000-server "allservers" answer through `allServer` (which reads "data" twice),
 * against plain `JSON.parse` of the same text, in the same run.
 *
 *  - decode alone: JSON.parse + the masked copy for the debug log (when on) + envelope read +
 *    both server-list reads, no I/O;
 *  - over loopback: `allServer` against a local HTTP server, compared with fetch + text +
 *    JSON.parse of the same answer (so transport costs sit on both sides);
 *  - each with the debug log off (release builds) and on (a sink that takes the masked body).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loggable } from '@/core/https/HttpConnection';
import { VpnServerHttp, readServers } from '@/core/https/VpnServerHttp';
import { ApiResponse, type JsonValue } from '@/core/models';
import { VpnProvider } from '@/core/provider/VpnProvider';
import type { Dialogs } from '@/core/uiContext';
import { debugLog } from '@/core/utils/debugLog';
import { MemoryConnectivity } from '@/platform/network';

const COUNT = 10_000;
const countries = ['Germany', 'France', 'United_Kingdom', 'Japan', 'Brazil', 'Canada'];
const servers = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1,
  name: `${countries[i % countries.length]} ${i}`,
  flag: i % 3 === 0 ? `http://127.0.0.1:8780/flags/de.svg` : 'de',
  slug: `srv-${i}`,
  status: i % 2,
  country: countries[i % countries.length],
  priority: i % 5 === 0 ? String((i % 6) + 1) : (i % 6) + 1,
  protocol: 'udp,tcp',
  hastcp: i % 2 === 0,
  hasudp: true,
}));
const text = JSON.stringify({ success: true, message: 'ok', data: servers });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function measure(run: () => unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 5; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const noDialogs: Dialogs = {
  animatedAlert: () => Promise.resolve(undefined),
  plainAlert: () => Promise.resolve(undefined),
  withProgress: (work) => work,
};

async function main(): Promise<void> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const vpnProvider = new VpnProvider({ connectivity: new MemoryConnectivity() });
  const client = new VpnServerHttp({
    vpnProvider,
    dialogs: noDialogs,
    endpoints: { backendBaseUrl: `${origin}/api/`, geolocationUrl: `${origin}/geo` },
  });

  const parse = () => JSON.parse(text) as unknown;
  // What `get` and `allServer` do once the text has arrived.
  const decode = () => {
    const body = JSON.parse(text) as JsonValue;
    debugLog.log('allservers', () => loggable(body));
    const envelope = ApiResponse.fromJson(body);
    readServers(envelope.data as JsonValue);
    return readServers(envelope.data as JsonValue);
  };
  const fetchParse = async () => {
    const res = await fetch(`${origin}/api/allservers`);
    return JSON.parse(await res.text()) as unknown;
  };
  const allServer = async () => {
    const list = await client.allServer();
    if (list.length !== COUNT) throw new Error('short list');
  };

  const rows: [string, number, number][] = [];
  for (const logging of [false, true]) {
    let kept: unknown;
    debugLog.useSink(logging ? (_, detail) => (kept = detail) : undefined);
    const label = logging ? 'debug log on' : 'debug log off';
    const p = await measure(parse, 40);
    rows.push([`decode alone, ${label}`, await measure(decode, 40), p]);
    const f = await measure(fetchParse, 30);
    rows.push([`over loopback, ${label}`, await measure(allServer, 30), f]);
    void kept;
  }
  debugLog.useSink(undefined);
  server.close();

  console.log(`allservers body: ${COUNT} servers, ${(text.length / 1024).toFixed(0)} KiB`);
  console.log('case                            ours (ms)  plain (ms)  ratio  (goal <= 3)');
  for (const [name, ours, plain] of rows) {
    console.log(
      `${name.padEnd(32)}${ours.toFixed(2).padStart(9)}  ${plain.toFixed(2).padStart(10)}  ${(ours / plain).toFixed(2).padStart(5)}`,
    );
  }
}

await main();
