/**
 * Round trip of 1,000 `stage` calls over one socket to the engine host, one after the other,
 * against a bare `ws` echo server answering the same frame text, measured in the same run over
 * loopback. The ratio says what the host's access checks, schema and dispatch add to a frame.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { channelNames, encodeFrame } from '@solvara/channels';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { startEngineHost } from '../engine/src/host';
import { socketUrl } from '../engine/src/testClient';

const CALLS = 1000;
const WARMUP = 300;
const ROUNDS = 3;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `frame(i)` and waits for the next message, `n` times; returns each round trip in µs. */
async function roundTrips(
  ws: WebSocket,
  n: number,
  frame: (i: number) => string,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(frame(i));
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return times;
}

const names = channelNames();
const call = (i: number) => encodeFrame({ t: 'call', id: i + 1, ch: names.control, m: 'stage' });

// The engine host with the simulated driver.
const host = await startEngineHost({
  port: 0,
  driver: new SimulatedDriver({ log: quiet }),
  appDir: mkdtempSync(path.join(tmpdir(), 'bench-app-')),
  log: quiet,
});
const hostWs = await opened(
  new WebSocket(socketUrl(host.url, host.token), { origin: new URL(host.url).origin }),
);

// A bare echo server, same library, same loopback, no checks.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const echoPort = (echo.address() as AddressInfo).port;
const echoWs = await opened(new WebSocket(`ws://127.0.0.1:${echoPort}/`));

await roundTrips(hostWs, WARMUP, call);
await roundTrips(echoWs, WARMUP, call);

const hostTimes: number[] = [];
const echoTimes: number[] = [];
// Alternate the two so that machine noise falls on both alike.
for (let r = 0; r < ROUNDS; r++) {
  hostTimes.push(...(await roundTrips(hostWs, CALLS, call)));
  echoTimes.push(...(await roundTrips(echoWs, CALLS, call)));
}

const fmt = (us: number) => `${us.toFixed(1)} µs`;
const row = (label: string, t: number[]) =>
  console.log(
    `${label.padEnd(22)} p50 ${fmt(percentile(t, 50)).padStart(9)}   p99 ${fmt(percentile(t, 99)).padStart(9)}`,
  );
console.log(`${CALLS} sequential round trips × ${ROUNDS} rounds, after ${WARMUP} warm-up calls`);
row('engine host "stage"', hostTimes);
row('bare ws echo', echoTimes);
const r50 = percentile(hostTimes, 50) / percentile(echoTimes, 50);
const r99 = percentile(hostTimes, 99) / percentile(echoTimes, 99);
console.log(`ratio host/echo        p50 ${r50.toFixed(2)}   p99 ${r99.toFixed(2)}   (goal ≤ 2)`);

hostWs.close();
echoWs.close();
echo.close();
await host.close();
