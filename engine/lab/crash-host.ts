/**
 * A stand-in engine host for the stale-PID test: it brings a tunnel up with the openvpn driver,
 * prints "connected" and then waits to be killed, leaving its openvpn behind as a crashed host
 * would. Reads `{ runtimeDir, netns, config, username, password }` as JSON from stdin.
 */
import { createOpenVpnDriver } from '../src/drivers/openvpn/index';

interface Job {
  runtimeDir: string;
  netns: string;
  resolvConf?: string;
  config: string;
  username: string;
  password: string;
}

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const job = JSON.parse(input) as Job;
  const quiet = () => undefined;
  const driver = await createOpenVpnDriver({
    log: { info: quiet, warn: quiet, error: quiet },
    runtimeDir: job.runtimeDir,
    netns: job.netns,
    resolvConf: job.resolvConf,
    connectTimeout: 5,
    connectRetryMax: 1,
  });
  driver.subscribe({
    onStage: (stage) => process.stdout.write(`${stage}\n`),
    onStatus: () => undefined,
  });
  await driver.start({
    config: job.config,
    username: job.username,
    password: job.password,
    dns1: null,
    dns2: null,
    bypass_packages: [],
  });
  // Stay alive until killed.
  setInterval(() => undefined, 60_000);
}

main().catch((e: unknown) => {
  process.stderr.write(`crash-host: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
