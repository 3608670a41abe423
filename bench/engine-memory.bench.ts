/**
 * Resident memory of the engine host process, as `npm start` runs it: built JavaScript under
 * node (A), against the same host run through the TypeScript loader as it used to be (B). Each
 * sample starts a fresh host with the simulated driver, connects two clients as the app does
 * (one calls, one listens to the stage and status), runs start/stop cycles that each reach
 * "connected" and send a status snapshot, connects once more and reads the process's resident
 * set from /proc after a quiet spell. A and B alternate, one fresh host each, in one run.
 *
 *   npm run bench -- engine-memory
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelNames } from '@solvara/channels';
import type { StartArgs } from '@solvara/channels';
import { open } from '../engine/src/testClient';
import type { FrameClient } from '../engine/src/testClient';
import { alternate, checkRatio, checkValue, median, note, run } from './support/harness';

const PAIRS = 4;
const WARMUP = 1;
const CYCLES = 3;
const QUIET_MS = 3000;
const GOAL_MB = 80;

const root = fileURLToPath(new URL('..', import.meta.url));
const names = channelNames();
const appDir = mkdtempSync(path.join(tmpdir(), 'bench-app-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

const commands = {
  built: [path.join(root, 'engine', 'dist', 'main.js')],
  tsx: ['--import', 'tsx', path.join(root, 'engine', 'src', 'main.ts')],
};

const args = (i: number): StartArgs => ({
  config: `client\nremote 198.51.100.${i % 250} 1194\n`,
  country: `Server ${i}`,
  username: `user-${i}`,
  password: `pass-${i}`,
  dns1: null,
  dns2: null,
  bypass_packages: ['com.harborbank.mobile'],
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident set of one process, in MB (VmRSS, which /proc gives in kB). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) / 1024;
}

/** `pid` and everything it started, found through /proc's parent links. */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ')' do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // ended while listed
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of parents) if (parent === found[i]) found.push(child);
  return found;
}

async function listening(host: ChildProcess, url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (host.exitCode !== null) throw new Error(`the host ended with ${host.exitCode}`);
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) return;
    await pause(100);
  }
  throw new Error('the host did not listen within 30 s');
}

async function cycle(caller: FrameClient, watcher: FrameClient, i: number): Promise<void> {
  const since = watcher.frames.length;
  await within(5_000, 'start', caller.call(names.control, 'start', args(i)));
  await within(15_000, 'connected', watcher.waitEvent(names.stage, 'connected', since));
  await within(
    5_000,
    'status',
    watcher.waitFor((f) => f.t === 'ev' && f.ch === names.status, since),
  );
}

interface Sample {
  host: number;
  tree: number;
  firstConnected: number;
}

const samples: Record<keyof typeof commands, Sample[]> = { built: [], tsx: [] };

async function measure(kind: keyof typeof commands): Promise<number> {
  const port = await freePort();
  const token = 'bench-token-0123456789abcdefghijklmnopqrstuvwxyz';
  const host = spawn(process.execPath, commands[kind], {
    cwd: root,
    env: {
      ...process.env,
      ENGINE_PORT: String(port),
      ENGINE_TOKEN: token,
      ENGINE_DRIVER: 'simulated',
      APP_DIR: appDir,
      GEOLOCATION_UPSTREAM: 'http://127.0.0.1:9/geo',
    },
    // The host logs as it does under `npm start`; the bench drains it.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.resume();
  host.stderr?.resume();
  const pid = host.pid;
  if (pid === undefined) throw new Error('the host did not start');
  try {
    const url = `http://127.0.0.1:${port}/`;
    await listening(host, url);
    const caller = await open(url, { token });
    const watcher = await open(url, { token });
    watcher.send({ t: 'listen', ch: names.stage });
    watcher.send({ t: 'listen', ch: names.status });
    let firstConnected = 0;
    for (let i = 0; i < CYCLES; i++) {
      await cycle(caller, watcher, i);
      if (i === 0) {
        await pause(QUIET_MS);
        firstConnected = rssMb(pid);
      }
      const since = watcher.frames.length;
      await within(5_000, 'stop', caller.call(names.control, 'stop'));
      await within(10_000, 'disconnected', watcher.waitEvent(names.stage, 'disconnected', since));
    }
    // Connected and idle, as the host sits for hours.
    await cycle(caller, watcher, CYCLES);
    await pause(QUIET_MS);
    const sample = {
      host: rssMb(pid),
      tree: tree(pid).reduce((sum, p) => sum + rssMb(p), 0),
      firstConnected,
    };
    samples[kind].push(sample);
    caller.ws.close();
    watcher.ws.close();
    return sample.host;
  } finally {
    const ended = new Promise((r) => host.once('close', r));
    host.kill('SIGTERM');
    await within(10_000, 'host shutdown', ended).catch(() => host.kill('SIGKILL'));
  }
}

run('engine host memory', async () => {
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'buildServices.mjs'), 'engine'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`the engine host could not be built:\n${build.stderr}`);
  note(build.stdout.trim());

  const result = await alternate({
    pairs: PAIRS,
    warmup: WARMUP,
    a: () => measure('built'),
    b: () => measure('tsx'),
  });
  const mb = (x: number) => `${x.toFixed(1)} MB`;
  const kept = (list: Sample[]) => list.slice(WARMUP);
  for (const [kind, list] of Object.entries(samples)) {
    const s = kept(list);
    note(
      `${kind}: host ${s.map((x) => mb(x.host)).join(', ')}; with its children ` +
        `${mb(median(s.map((x) => x.tree)))}; after the first connect ${mb(median(s.map((x) => x.firstConnected)))}`,
    );
  }
  note(
    `${PAIRS} pairs after ${WARMUP} warm-up pair; ${CYCLES + 1} connects per host; ${QUIET_MS} ms quiet before each reading`,
  );

  checkRatio('engine host resident memory, built JavaScript vs through tsx', result, undefined, {
    unit: 'MB',
    digits: 1,
  });
  checkValue('engine host resident memory, connected and idle', median(result.a), GOAL_MB, {
    unit: 'MB',
    digits: 1,
  });
  const growth = kept(samples.built).map((x) => x.host - x.firstConnected);
  checkValue(`growth over ${CYCLES} more cycles (built)`, median(growth), 5, {
    unit: 'MB',
    digits: 1,
  });
});
