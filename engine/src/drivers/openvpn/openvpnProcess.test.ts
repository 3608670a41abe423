/**
 * openvpn's command line as the driver runs it: the engine's own flags after the profile, so no
 * profile line can turn scripts back on.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOpenVpnDriver } from './index';
import { isRoot, tunAvailable } from './system';

const head = 'client\ndev tun\nremote 10.0.0.1 1194\n';

const canRun = process.platform === 'linux' && isRoot() && tunAvailable();
if (!canRun) console.warn('openvpn command-line test skipped: needs Linux, root and /dev/net/tun');

describe.skipIf(!canRun)('the openvpn command line', () => {
  it('forbids scripts, whatever the profile says', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'solvara-ovpn-argv-'));
    try {
      // A stand-in openvpn that writes down its arguments and exits.
      const argvFile = path.join(dir, 'argv');
      const fake = path.join(dir, 'openvpn');
      writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${argvFile}\n`);
      chmodSync(fake, 0o755);
      const quiet = () => undefined;
      const driver = await createOpenVpnDriver({
        log: { info: quiet, warn: quiet, error: quiet },
        runtimeDir: path.join(dir, 'run'),
        openvpnPath: fake,
        stopTimeoutMs: 1000,
        // This runs in this machine's own namespace: its firewall and resolver stay untouched.
        guard: false,
      });
      const ended = new Promise<void>((resolve) =>
        driver.subscribe({ onStage: (s) => s === 'disconnected' && resolve(), onStatus: quiet }),
      );
      await driver.start({
        config: `${head}auth-user-pass\n`,
        username: 'u',
        password: 'p',
        dns1: null,
        dns2: null,
        bypass_packages: [],
      });
      await ended;
      await driver.close();
      const argv = readFileSync(argvFile, 'utf8').split('\n');
      const at = argv.indexOf('--script-security');
      expect(at).toBeGreaterThan(argv.indexOf('--config'));
      expect(argv[at + 1]).toBe('0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
