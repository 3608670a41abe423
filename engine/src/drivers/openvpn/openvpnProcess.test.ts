/**
 * openvpn's command line as the driver runs it: the engine's own flags after the profile, so no
 * profile line can turn scripts back on.
 */
import {
  chmodSync,
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOpenVpnDriver } from './index';
import { capLog } from './openvpnProcess';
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

describe("openvpn's own log", () => {
  it('is cut back beyond its limit while openvpn goes on appending, keeping one earlier part', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'solvara-ovpn-log-'));
    const file = path.join(dir, 'openvpn.log');
    // The writer holds the file open for appending, as openvpn does with --log-append.
    const fd = openSync(file, 'a');
    try {
      writeSync(fd, 'early line\n'.repeat(500));
      capLog(file, 4096);
      expect(statSync(file).size).toBe(0);
      const earlier = readFileSync(`${file}.1`, 'utf8');
      expect(earlier.length).toBe(4096);
      expect(earlier.endsWith('early line\n')).toBe(true);
      expect(statSync(`${file}.1`).mode & 0o777).toBe(0o600);
      // The next line lands at the start again, with no hole before it.
      writeSync(fd, 'later line\n');
      expect(readFileSync(file, 'utf8')).toBe('later line\n');
      // Under the limit nothing happens.
      capLog(file, 4096);
      expect(readFileSync(file, 'utf8')).toBe('later line\n');
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
