/**
 * Engine host memory after 10,000 start/stop cycles over one socket, each of which reaches
 * "connected" and sends at least one status snapshot before it is stopped (a second client
 * listens to both streams, so every event is fanned out). Heap after a full GC, against the same
 * figure after a 500-cycle warm-up; the host and both clients share this process.
 *
 *   npm run bench -- engine-memory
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
import { checkValue, note, run } from './support/harness';

const CYCLES = 10_000;
const WARMUP = 500;
const GOAL_MB = 2;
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

run('engine host memory', async () => {
  const host = await startEngineHost({
    port: 0,
    // Short steps so that every attempt runs all its stages and ticks in a few milliseconds.
    driver: new SimulatedDriver({ log: quiet, stepMs: 0, statusMs: 1 }),
    appDir: mkdtempSync(path.join(tmpdir(), 'bench-app-')),
    log: quiet,
  });
  const caller = await open(host.url, { token: host.token });
  const watcher = await open(host.url, { token: host.token });
  watcher.send({ t: 'listen', ch: names.stage });
  watcher.send({ t: 'listen', ch: names.status });

  let connected = 0;
  let statuses = 0;
  async function cycles(n: number, from: number) {
    for (let i = from; i < from + n; i++) {
      const since = watcher.frames.length;
      await caller.call(names.control, 'start', args(i));
      await watcher.waitEvent(names.stage, 'connected', since);
      connected++;
      await watcher.waitFor((f) => f.t === 'ev' && f.ch === names.status, since);
      statuses++;
      await caller.call(names.control, 'stop');
      await watcher.waitEvent(names.stage, 'disconnected', since);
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
  note(
    `${CYCLES} start/stop cycles in ${seconds.toFixed(1)} s (${Math.round(CYCLES / seconds)}/s)`,
  );
  note(`reached "connected" ${connected} times, first status snapshot ${statuses} times`);
  note(`heapUsed ${mb(before.heap)} → ${mb(after.heap)}`);
  note(`rss      ${mb(before.rss)} → ${mb(after.rss)}  (growth ${mb(after.rss - before.rss)})`);
  if (connected !== CYCLES + WARMUP || statuses !== CYCLES + WARMUP) {
    throw new Error('some cycles did not reach "connected" with a status snapshot');
  }
  checkValue('engine host heap growth over the cycles', (after.heap - before.heap) / 1e6, GOAL_MB, {
    unit: 'MB',
    strict: true,
  });

  caller.ws.close();
  watcher.ws.close();
  await host.close();
});
