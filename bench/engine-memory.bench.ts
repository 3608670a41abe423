/**
 * Engine host memory after 10,000 start/stop cycles over one socket (with a second client
 * listening to the stage stream, so every event is fanned out), heap and RSS after a full GC,
 * against the same figures after a 500-cycle warm-up. The host and both clients share this process.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { channelNames } from '@solvara/channels';
import type { StartArgs } from '@solvara/channels';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { startEngineHost } from '../engine/src/host';
import { open } from '../engine/src/testClient';

const CYCLES = 10_000;
const WARMUP = 500;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

setFlagsFromString('--expose-gc');
const gc = (globalThis.gc ?? runInNewContext('gc')) as () => void;

function settle(): { heap: number; rss: number } {
  for (let i = 0; i < 4; i++) gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

const names = channelNames();
const args = (i: number): StartArgs => ({
  config: `client\nremote 198.51.100.${i % 250} 1194\n`,
  country: `Server ${i}`,
  username: `user-${i}`,
  password: `pass-${i}`,
  dns1: null,
  dns2: null,
  bypass_packages: ['com.harborbank.mobile'],
});

const host = await startEngineHost({
  port: 0,
  // Short steps so that attempts reach a few stages between start and stop.
  driver: new SimulatedDriver({ log: quiet, stepMs: 1, statusMs: 5 }),
  appDir: mkdtempSync(path.join(tmpdir(), 'bench-app-')),
  log: quiet,
});
const caller = await open(host.url, { token: host.token });
const watcher = await open(host.url, { token: host.token });
watcher.send({ t: 'listen', ch: names.stage });
watcher.send({ t: 'listen', ch: names.status });

async function cycles(n: number, from: number) {
  for (let i = from; i < from + n; i++) {
    await caller.call(names.control, 'start', args(i));
    await caller.call(names.control, 'stop');
    // The clients keep every frame they receive; that is the test's memory, not the host's.
    caller.frames.length = 0;
    watcher.frames.length = 0;
  }
}

await cycles(WARMUP, 0);
const before = settle();
const t0 = performance.now();
await cycles(CYCLES, WARMUP);
const seconds = (performance.now() - t0) / 1000;
const after = settle();

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
console.log(
  `${CYCLES} start/stop cycles in ${seconds.toFixed(1)} s (${Math.round(CYCLES / seconds)}/s)`,
);
console.log(
  `heapUsed ${mb(before.heap)} → ${mb(after.heap)}  growth ${mb(after.heap - before.heap)}`,
);
console.log(`rss      ${mb(before.rss)} → ${mb(after.rss)}  growth ${mb(after.rss - before.rss)}`);
console.log(`goal: heap growth under 5 MB`);

caller.ws.close();
watcher.ws.close();
await host.close();
