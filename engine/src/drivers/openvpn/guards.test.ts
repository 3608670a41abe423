/**
 * Guards of the openvpn driver that a sound-looking change could drop without any other test
 * noticing: each case here is a real way past them.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProfileRefusedError, cleanProfile } from './profile';
import { createOpenVpnDriver } from './index';
import { isRoot, tunAvailable } from './system';

const head = 'client\ndev tun\nremote 10.0.0.1 1194\n';

describe('control characters in a profile', () => {
  // openvpn counts a vertical tab or a form feed as a blank, so to openvpn the block closes on
  // that line and the plugin line after it is a directive; to a reader that only skips spaces and
  // tabs, the line and the plugin both stay inside the certificate.
  it.each([
    ['a vertical tab', '\u000b'],
    ['a form feed', '\u000c'],
  ])('refuses a closing tag behind %s that would hide a plugin line', (_name, blank) => {
    const profile = `${head}<ca>\nMIIB\n${blank}</ca>\nplugin /tmp/x.so "id"\n</ca>\n`;
    expect(() => cleanProfile(profile)).toThrow(ProfileRefusedError);
    expect(() => cleanProfile(profile)).toThrow(/control character \(line 6\)/);
  });

  it('refuses one in a directive line too', () => {
    expect(() => cleanProfile(`${head}\u000bplugin /tmp/x.so\n`)).toThrow(/control character/);
  });
});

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
