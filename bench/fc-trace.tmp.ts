/*
 * Connects and stops one OpenVPN driver six times over UDP on a test bed and prints timestamped
 * marks for the later rounds. Code in this process can add a mark through the global `__t`. Both
 * `marks` and `t0` are reset before each round, so times count from just before the subscription
 * and `start`.
 */
import { startTestBed } from '../engine/lab/testbed';
import { createOpenVpnDriver } from '../engine/src/drivers/openvpn/index';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
let t0 = 0;
let marks: string[] = [];
(globalThis as any).__t = (m: string) => marks.push(`${(performance.now() - t0).toFixed(1)} ${m}`);
const bed = await startTestBed({ clientNamespace: true });
const dir = await mkdtemp(path.join(tmpdir(), 'fc-trace-'));
const q = () => undefined;
const driver = await createOpenVpnDriver({
  log: { info: q, warn: q, error: q },
  runtimeDir: path.join(dir, 'run'),
  netns: bed.clientNs,
  resolvConf: bed.clientResolvConf,
  connectTimeout: 5,
  connectRetryMax: 1,
});
for (let i = 0; i < 6; i++) {
  marks = [];
  t0 = performance.now();
  const up = new Promise<void>((r) => {
    const off = driver.subscribe({
      onStage: (s) => {
        if (s === 'connected') {
          (globalThis as any).__t('connected');
          off();
          r();
        }
      },
      onStatus: q,
    });
  });
  await driver.start({
    config: bed.profile('udp'),
    username: bed.username,
    password: bed.password,
    dns1: null,
    dns2: null,
    bypass_packages: [],
  });
  await up;
  // Rounds 0 and 1 are warm-up and print nothing, so four lines come out.
  if (i >= 2) console.log(marks.join(' | '));
  await driver.stop();
}
await driver.close();
await bed.close();
