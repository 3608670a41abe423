/**
 * openvpn driver: time from `start` to "connected" against plain openvpn started by hand on the
 * same profile (same run, interleaved), and throughput through the tunnel beside the raw veth.
 * Needs root and openvpn (and iperf3 for the throughput part); says why when it skips.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { StartArgs } from '@solvara/channels';
import { labRequirements, startTestBed } from '../engine/lab/testbed';
import type { LabProtocol, TestBed } from '../engine/lab/testbed';
import { createOpenVpnDriver } from '../engine/src/drivers/openvpn/index';
import type { EngineDriver } from '../engine/src/driver';
import { findExecutable } from '../engine/src/drivers/openvpn/system';

const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

function withTimeout<T>(p: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} took over ${timeoutMs} ms`)), timeoutMs);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Start → "connected" through the driver, then a stop. */
async function viaDriver(driver: EngineDriver, args: StartArgs): Promise<number> {
  let unsubscribe = () => {};
  const connected = new Promise<void>((resolve, reject) => {
    unsubscribe = driver.subscribe({
      onStage: (s) => {
        if (s === 'connected') resolve();
        if (s === 'disconnected') reject(new Error('the tunnel went down'));
      },
      onStatus: () => undefined,
    });
  });
  const t0 = performance.now();
  await driver.start(args);
  await withTimeout(connected, 20_000, 'driver connect');
  const t = performance.now() - t0;
  unsubscribe();
  await driver.stop();
  return t;
}

/** Spawn → "Initialization Sequence Completed" of openvpn run by hand, then SIGTERM. */
async function byHand(bed: TestBed, ip: string, openvpn: string, dir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(
    ip,
    [
      'netns',
      'exec',
      bed.clientNs ?? '',
      openvpn,
      '--config',
      path.join(dir, 'udp.ovpn'),
      '--auth-user-pass',
      path.join(dir, 'login'),
      '--connect-timeout',
      '5',
      '--connect-retry-max',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const up = new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Initialization Sequence Completed')) resolve(performance.now() - t0);
    });
    void exited.then(() => reject(new Error('openvpn exited before connecting')));
  });
  const t = await withTimeout(up, 20_000, 'openvpn by hand');
  child.kill('SIGTERM');
  await withTimeout(exited, 10_000, 'openvpn exit');
  return t;
}

async function iperf(bed: TestBed, iperf3: string, address: string): Promise<number> {
  const out = await bed.exec(bed.clientNs ?? '', iperf3, ['-c', address, '-t', '3', '-J'], 20_000);
  const r = JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } };
  return r.end.sum_received.bits_per_second / 1e6;
}

async function main(): Promise<void> {
  const req = labRequirements();
  if (!req.ok || !req.ip || !req.openvpn) {
    console.log(`openvpn-connect: skipped (${req.reason})`);
    return;
  }
  const bed = await startTestBed({ clientNamespace: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'solvara-bench-'));
  const quiet = () => undefined;
  const driver = await createOpenVpnDriver({
    log: { info: quiet, warn: quiet, error: quiet },
    runtimeDir: path.join(dir, 'run'),
    netns: bed.clientNs,
    connectTimeout: 5,
    connectRetryMax: 1,
  });
  const args = (protocol: LabProtocol): StartArgs => ({
    config: bed.profile(protocol),
    username: bed.username,
    password: bed.password,
    dns1: null,
    dns2: null,
    bypass_packages: [],
  });
  try {
    await writeFile(path.join(dir, 'udp.ovpn'), bed.profile('udp'), { mode: 0o600 });
    await writeFile(path.join(dir, 'login'), `${bed.username}\n${bed.password}\n`, { mode: 0o600 });

    // One warm-up of each, then interleaved runs so drift hits both alike.
    await byHand(bed, req.ip, req.openvpn, dir);
    await viaDriver(driver, args('udp'));
    const hand: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      hand.push(await byHand(bed, req.ip, req.openvpn, dir));
      ours.push(await viaDriver(driver, args('udp')));
    }
    const tcp: number[] = [];
    for (let i = 0; i < 5; i++) tcp.push(await viaDriver(driver, args('tcp')));
    console.log(`connect, UDP, median of ${RUNS}:`);
    console.log(
      `  openvpn by hand        ${ms(median(hand))}  (min ${ms(Math.min(...hand))}, max ${ms(Math.max(...hand))})`,
    );
    console.log(
      `  through the driver     ${ms(median(ours))}  (min ${ms(Math.min(...ours))}, max ${ms(Math.max(...ours))})`,
    );
    console.log(
      `  ratio driver / by hand ${(median(ours) / median(hand)).toFixed(2)}  (goal ≤ 1.10)`,
    );
    console.log(`connect, TCP, through the driver, median of 5: ${ms(median(tcp))}`);

    const iperf3 = findExecutable('iperf3');
    if (!iperf3) {
      console.log('throughput: skipped (iperf3 is not installed)');
      return;
    }
    const server = spawn(req.ip, ['netns', 'exec', bed.serverNs, iperf3, '-s'], {
      stdio: 'ignore',
    });
    try {
      // The server needs a moment to listen; the first client retries until it does.
      let raw = 0;
      for (let i = 0; i < 40 && raw === 0; i++) {
        raw = await iperf(bed, iperf3, bed.serverAddress).catch(
          () => new Promise<number>((r) => setTimeout(() => r(0), 50)),
        );
      }
      const through: Record<string, number> = {};
      for (const protocol of ['udp', 'tcp'] as const) {
        const up = new Promise<void>((resolve) => {
          const off = driver.subscribe({
            onStage: (s) => {
              if (s === 'connected') {
                off();
                resolve();
              }
            },
            onStatus: () => undefined,
          });
        });
        await driver.start(args(protocol));
        await withTimeout(up, 20_000, 'connect');
        through[protocol] = await iperf(bed, iperf3, bed.tunnelServerAddress(protocol));
        await driver.stop();
      }
      console.log('throughput, iperf3 -t 3 (TCP stream):');
      console.log(`  raw veth               ${raw.toFixed(0)} Mbit/s`);
      console.log(`  through the UDP tunnel ${through.udp.toFixed(0)} Mbit/s`);
      console.log(`  through the TCP tunnel ${through.tcp.toFixed(0)} Mbit/s`);
    } finally {
      server.kill('SIGTERM');
    }
  } finally {
    await driver.close();
    await bed.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`openvpn-connect: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
