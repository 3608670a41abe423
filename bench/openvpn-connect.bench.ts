/**
 * openvpn driver: time from `start` to "connected" (with its leak protection and pushed DNS in
 * place) against plain openvpn started by hand on the same profile, pairs alternating in one run;
 * and throughput through the tunnel beside the raw veth. Needs root, openvpn and nft (iperf3 for
 * the throughput part); says why when it skips.
 *
 *   npm run bench -- openvpn-connect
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
import { ManagementClient, managementQuote } from '../engine/src/drivers/openvpn/management';
import { openvpnArgs } from '../engine/src/drivers/openvpn/openvpnProcess';
import { cleanProfile } from '../engine/src/drivers/openvpn/profile';
import { findExecutable } from '../engine/src/drivers/openvpn/system';
import { alternate, checkRatio, checkValue, note, quantile, run } from './support/harness';
import type { Samples } from './support/harness';

const PAIRS = 15;
/**
 * Fewer pairs than for UDP, as the TCP ratio is reported without a goal.
 */
const TCP_PAIRS = 5;
const WARMUP = 2;
const GOAL = 1.1;

/**
 * Settles as `p` does, or rejects once the time is up. Nothing is cancelled on a timeout: `p` runs
 * on, its late result is ignored, and the caller has to stop whatever it started. Clearing the
 * timer on both outcomes keeps it from holding the process open.
 */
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
  // A placeholder until the promise body below, which runs at once, stores the real function.
  // Subscribing comes before `start` so that an early "connected" is not missed.
  let unsubscribe = () => {};
  const connected = new Promise<void>((resolve, reject) => {
    unsubscribe = driver.subscribe({
      onStage: (s) => {
        if (s === 'connected') resolve();
        // Fails the run as soon as the tunnel goes down, instead of waiting out the 20 seconds.
        if (s === 'disconnected' || s === 'blocked') reject(new Error(`the tunnel went ${s}`));
      },
      onStatus: () => undefined,
    });
  });
  const t0 = performance.now();
  await driver.start(args);
  await withTimeout(connected, 20_000, 'driver connect');
  // Read before the unsubscribe and the stop, so teardown is not part of the result.
  const t = performance.now() - t0;
  unsubscribe();
  await driver.stop();
  return t;
}

/** Spawn → "Initialization Sequence Completed" of openvpn run by hand, then SIGTERM. */
async function byHand(
  bed: TestBed,
  ip: string,
  openvpn: string,
  dir: string,
  protocol: LabProtocol,
): Promise<number> {
  // Taken before the spawn, so process creation and entering the namespace count as connect time.
  const t0 = performance.now();
  const child = spawn(
    ip,
    [
      'netns',
      'exec',
      bed.clientNs ?? '',
      openvpn,
      '--config',
      path.join(dir, `${protocol}.ovpn`),
      '--auth-user-pass',
      path.join(dir, 'login'),
      '--connect-timeout',
      '5',
      '--connect-retry-max',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Registered right after the spawn because it serves twice: an exit before the connection fails
  // the run, and after SIGTERM it tells when openvpn is gone.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const up = new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Initialization Sequence Completed')) resolve(performance.now() - t0);
    });
    // On a normal run this fires only after `up` has resolved, when a rejection no longer has any
    // effect.
    void exited.then(() => reject(new Error('openvpn exited before connecting')));
  });
  const t = await withTimeout(up, 20_000, 'openvpn by hand');
  // `ip netns exec` replaces itself with the command it runs, so the signal reaches openvpn
  // itself.
  child.kill('SIGTERM');
  // Waiting for the exit keeps this openvpn from overlapping with the next run in the same client
  // namespace.
  await withTimeout(exited, 10_000, 'openvpn exit');
  return t;
}

/**
 * openvpn as the driver runs it — its cleaned profile and every flag of its command line — but
 * answered by the barest client (the driver's hold commands, the login, nothing else):
 * spawn → CONNECTED. What the driver adds is the rest: the profile check, the leak table, the
 * pushed DNS, its own bookkeeping.
 */
async function bareManagement(
  bed: TestBed,
  ip: string,
  openvpn: string,
  dir: string,
): Promise<number> {
  const profile = path.join(dir, 'bare.ovpn');
  await writeFile(profile, cleanProfile(bed.profile('udp')).text, { mode: 0o600 });
  const socket = path.join(dir, 'bare.sock');
  // Each run uses the same socket path, so one left by an earlier run is removed first; `force`
  // accepts that there is none on the first run.
  await rm(socket, { force: true });
  let t0 = 0;
  let connected!: (ms: number) => void;
  const up = new Promise<number>((resolve) => (connected = resolve));
  let client: ManagementClient | undefined;
  // Replies are not looked at, and a failed command is swallowed so that it cannot become an
  // unhandled rejection. If the failure matters, the run ends in the timeout below.
  const answer = (c: ManagementClient, line: string) => void c.command(line).catch(() => undefined);
  const listener = await ManagementClient.listen(
    socket,
    (c) => {
      client = c;
      // `state on` goes out before `hold release`, so state notices are already enabled when
      // openvpn is let go and CONNECTED is reported.
      for (const line of ['state on', 'bytecount 1', 'hold off', 'hold release']) answer(c, line);
    },
    (n) => {
      // openvpn asks for the login over the socket, and the connection waits until both the
      // username and the password have been given.
      if (n.kind === 'password' && n.text.startsWith("Need 'Auth'") && client) {
        answer(client, `username "Auth" ${managementQuote(bed.username, 'user name')}`);
        answer(client, `password "Auth" ${managementQuote(bed.password, 'password')}`);
      }
      if (n.kind === 'state' && n.name === 'CONNECTED') connected(performance.now() - t0);
    },
  );
  // Set only once the listener is ready, so creating the socket and writing the profile are not
  // timed. The callback above reads this value when CONNECTED arrives.
  t0 = performance.now();
  const child = spawn(
    ip,
    [
      'netns',
      'exec',
      bed.clientNs ?? '',
      openvpn,
      ...openvpnArgs({
        profile,
        socket,
        log: path.join(dir, 'bare.log'),
        connectTimeout: 5,
        connectRetryMax: 1,
        device: 'solvara0',
        offerCredentials: false,
      }),
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // kill openvpn before it connects.
    return await withTimeout(up, 20_000, 'openvpn with a bare management client');
  } finally {
    child.kill('SIGTERM');
    // openvpn has to be gone before the listener and client close, and before the next run reuses
    // the socket path and device name.
    await withTimeout(exited, 10_000, 'openvpn exit');
    listener.close();
    client?.close();
  }
}

/** A − B per pair: median and quartiles. */
function difference(s: Samples): { median: number; q1: number; q3: number } {
  // Subtracting within each pair cancels drift that slows both sides alike. With a = [120, 130]
  // and b = [100, 105] the differences are 20 and 25, and the quantiles are taken over those.
  const d = s.a.map((x, i) => x - s.b[i]);
  return { median: quantile(d, 0.5), q1: quantile(d, 0.25), q3: quantile(d, 0.75) };
}

async function iperf(bed: TestBed, iperf3: string, address: string): Promise<number> {
  const out = await bed.exec(bed.clientNs ?? '', iperf3, ['-c', address, '-t', '3', '-J'], 20_000);
  const r = JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } };
  // Uses the rate seen by the receiver, converted to megabits: 940,000,000 bits per second becomes
  // 940.
  return r.end.sum_received.bits_per_second / 1e6;
}

async function main(): Promise<void> {
  const req = labRequirements();
  const nft = findExecutable('nft');
  // A missing requirement ends the bench with a note rather than an error. When the lab gives no
  // reason of its own, the note names nft.
  if (!req.ok || !req.ip || !req.openvpn || !nft) {
    note(`openvpn-connect: skipped (${req.reason ?? 'nft (nftables) is not installed'})`);
    return;
  }
  const { ip, openvpn } = req;
  const bed = await startTestBed({ clientNamespace: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'solvara-bench-'));
  const quiet = () => undefined;
  // One driver serves all the runs below, so creating it is never timed. Its connect timeout and
  // retry limit match the flags used by hand, which keeps the sides comparable.
  const driver = await createOpenVpnDriver({
    log: {
      info: quiet,
      warn: (m) => console.error(`W ${m}`),
      error: (m) => console.error(`E ${m}`),
    },
    runtimeDir: path.join(dir, 'run'),
    netns: bed.clientNs,
    resolvConf: bed.clientResolvConf,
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
    for (const protocol of ['udp', 'tcp'] as const) {
      await writeFile(path.join(dir, `${protocol}.ovpn`), bed.profile(protocol), { mode: 0o600 });
    }
    // `--auth-user-pass` expects the username on the first line and the password on the second.
    // The mode lets only the owner read the file.
    await writeFile(path.join(dir, 'login'), `${bed.username}\n${bed.password}\n`, { mode: 0o600 });
    note(
      'A: the driver, start → "connected", leak protection (nftables) and pushed DNS applied; ' +
        'B: openvpn by hand on the same profile, spawn → "Initialization Sequence Completed"',
    );
    const udp = await alternate({
      pairs: PAIRS,
      warmup: WARMUP,
      a: () => viaDriver(driver, args('udp')),
      b: () => byHand(bed, ip, openvpn, dir, 'udp'),
    });
    const ratio = checkRatio('connect over UDP, driver / by hand', udp, GOAL);
    // Where the time goes: openvpn in management mode with the barest client, against the
    // driver (what the driver itself adds) and against openvpn by hand (what the mode costs).
    const own = await alternate({
      pairs: PAIRS,
      warmup: WARMUP,
      a: () => viaDriver(driver, args('udp')),
      b: () => bareManagement(bed, ip, openvpn, dir),
    });
    checkRatio('connect over UDP, driver / openvpn with a bare management client', own, undefined);
    // The driver's share in milliseconds: a fixed cost, whatever the network's round trips.
    const extra = difference(own);
    // Checked as an absolute cost with a limit of 5 ms, because the same few milliseconds make a
    // large ratio on a fast link and a small one on a slow link.
    checkValue(
      'connect over UDP, what the driver adds (median of pair differences)',
      extra.median,
      5,
      {
        unit: 'ms',
        detail: `quartiles ${extra.q1.toFixed(2)}–${extra.q3.toFixed(2)} ms`,
      },
    );
    // Measures the bare client again, next to the by-hand run this time, so that both sides of
    // each pair come from the same stretch of time.
    const mode = await alternate({
      pairs: PAIRS,
      warmup: WARMUP,
      a: () => bareManagement(bed, ip, openvpn, dir),
      b: () => byHand(bed, ip, openvpn, dir, 'udp'),
    });
    checkRatio('connect over UDP, bare management client / by hand', mode, undefined);
    const modeCost = difference(mode);
    note(
      `openvpn as the driver runs it (management, hold, login over the socket, its flags) costs ` +
        `${modeCost.median.toFixed(2)} ms (quartiles ${modeCost.q1.toFixed(2)}–${modeCost.q3.toFixed(2)}) ` +
        `over openvpn by hand, before the driver does anything`,
    );
    if (ratio > GOAL) {
      note(
        'over the goal: the two rows above split it into what the driver adds (profile check, ' +
          'leak protection, pushed DNS) and what openvpn in management mode costs by itself',
      );
    }
    const tcp = await alternate({
      pairs: TCP_PAIRS,
      warmup: 1,
      a: () => viaDriver(driver, args('tcp')),
      b: () => byHand(bed, ip, openvpn, dir, 'tcp'),
    });
    checkRatio('connect over TCP, driver / by hand', tcp, undefined);

    const iperf3 = findExecutable('iperf3');
    if (!iperf3) {
      note('throughput: skipped (iperf3 is not installed)');
      // Leaves through the outer `finally`, so the driver, the test bed and the directory are
      // still cleaned up.
      return;
    }
    const server = spawn(ip, ['netns', 'exec', bed.serverNs, iperf3, '-s'], {
      stdio: 'ignore',
    });
    try {
      // The server needs a moment to listen; the first client retries until it does.
      let raw = 0;
      // A failed attempt yields 0 after a 50 ms pause, which keeps the loop going for up to 40
      // attempts; the first real rate ends it.
      for (let i = 0; i < 40 && raw === 0; i++) {
        raw = await iperf(bed, iperf3, bed.serverAddress).catch(
          () => new Promise<number>((r) => setTimeout(() => r(0), 50)),
        );
      }
      note(`throughput, iperf3 -t 3 (TCP stream): raw veth ${raw.toFixed(0)} Mbit/s`);
      for (const protocol of ['udp', 'tcp'] as const) {
        // Only "connected" settles this promise, so a tunnel that fails shows up as the 20 second
        // timeout.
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
        const mbit = await iperf(bed, iperf3, bed.tunnelServerAddress(protocol));
        note(`  through the ${protocol.toUpperCase()} tunnel ${mbit.toFixed(0)} Mbit/s`);
        await driver.stop();
      }
    } finally {
      server.kill('SIGTERM');
    }
  } finally {
    // The driver works inside the bed's namespace and keeps its runtime files under `dir`, so it
    // closes first and the directory goes last.
    await driver.close();
    await bed.close();
    await rm(dir, { recursive: true, force: true });
  }
}

run('openvpn driver: connect time against openvpn by hand', main);
