import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openvpnArgs } from './index';
import { ManagementClient } from './management';
import { cleanProfile, ProfileRefusedError } from './profile';
import { findExecutable } from './system';
import { refusal, withLine } from './testing/profileSamples';

describe('the judgement of a whole profile', () => {
  it('needs a remote', () => {
    expect(refusal('client\ndev tun\n').directive).toBe('remote');
  });

  it('never repeats profile content in a refusal', () => {
    const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC';
    const e = refusal(withLine(`${secret} x`));
    expect(e.directive).toBeUndefined();
    expect(e.message).not.toContain(secret);
    expect(refusal(withLine(`auth-user-pass ${secret}`)).message).not.toContain(secret);
  });
});
/**
 * A small corpus modelled on the kinds of profiles people get: commercial providers' downloads,
 * self-hosted installers, router and firewall exports, cloud client-VPN endpoints, openvpn's
 * sample, and hostile ones. No real keys.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

type Expected =
  | { accepted: true; dropped: string[]; rewritten?: string[] }
  | { refused: [number, string | undefined][] };

const CORPUS: [string, Expected][] = [
  ['commercial-udp.ovpn', { accepted: true, dropped: [] }],
  [
    'commercial-tcp-windows.ovpn',
    {
      accepted: true,
      dropped: [
        'auth-retry',
        'route-method',
        'block-outside-dns',
        'setenv',
        'setenv',
        'ignore-unknown-option',
      ],
    },
  ],
  [
    'linux-resolvconf.ovpn',
    {
      accepted: true,
      dropped: ['script-security', 'up', 'down', 'down-pre'],
      rewritten: ['ncp-ciphers'],
    },
  ],
  ['installer-generated.ovpn', { accepted: true, dropped: ['ignore-unknown-option', 'setenv'] }],
  [
    'router-export.ovpn',
    {
      accepted: true,
      dropped: ['lport', 'push-peer-info'],
      rewritten: ['ncp-ciphers', 'tls-auth'],
    },
  ],
  [
    'firewall-legacy.ovpn',
    {
      accepted: true,
      dropped: ['keysize', 'ncp-disable', 'user', 'group', 'log', 'http-proxy-retry', 'push'],
    },
  ],
  ['cloud-client-vpn.ovpn', { accepted: true, dropped: [] }],
  [
    'files-on-disk.ovpn',
    {
      refused: [
        [10, 'ca'],
        [11, 'cert'],
        [12, 'key'],
        [14, 'tls-auth'],
      ],
    },
  ],
  [
    'proxy-and-tap.ovpn',
    {
      refused: [
        [2, 'dev'],
        [5, 'http-proxy'],
        [6, 'socks-proxy'],
        [7, 'tls-remote'],
      ],
    },
  ],
  [
    'hostile.ovpn',
    {
      refused: [
        [4, 'setenv'],
        [5, 'up'],
        [6, 'plugin'],
        [7, 'auth-user-pass'],
        [8, 'management'],
      ],
    },
  ],
  [
    'tunnel-defeating.ovpn',
    {
      refused: [
        [3, 'remote'],
        [4, 'remote'],
        [5, 'remote'],
        [6, 'remote'],
        [7, 'route-nopull'],
        [8, 'route-noexec'],
        [9, 'route'],
        [10, 'route'],
        [11, 'cipher'],
        [12, 'data-ciphers'],
        [13, 'auth'],
      ],
    },
  ],
];

describe('published kinds of profiles', () => {
  it.each(CORPUS)('%s', (name, expected) => {
    const text = fixture(name);
    if ('refused' in expected) {
      const e = refusal(text);
      // Every refused line at once, by number and name, never its content.
      expect(e.problems.map((p) => [p.line, p.directive])).toEqual(expected.refused);
      expect(e.message).not.toMatch(/\/etc|\/tmp|127\.0\.0\.1|sh -c|ta\.key/);
      return;
    }
    const clean = cleanProfile(text);
    expect(clean.notes.filter((n) => n.action === 'dropped').map((n) => n.directive)).toEqual(
      expected.dropped,
    );
    expect(clean.notes.filter((n) => n.action === 'rewritten').map((n) => n.directive)).toEqual(
      expected.rewritten ?? [],
    );
    expect(cleanProfile(clean.text).text).toBe(clean.text);
  });

  const openvpn = findExecutable('openvpn');
  if (!openvpn) console.warn('openvpn is not installed: cleaned profiles are not tried on it');

  // openvpn itself is the judge of whether what we write is a profile it runs: it stops on an
  // option error before it asks the management client to release its hold.
  it.skipIf(!openvpn).each(CORPUS.filter(([, e]) => 'accepted' in e).map(([n]) => n))(
    'openvpn 2.6 reads the cleaned %s',
    async (name) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'solvara-profile-'));
      try {
        const files = {
          profile: path.join(dir, 'p.ovpn'),
          socket: path.join(dir, 'm.sock'),
          log: path.join(dir, 'log'),
        };
        await writeFile(files.profile, cleanProfile(fixture(name)).text, { mode: 0o600 });
        let mgmt: ManagementClient | undefined;
        let markHeld = () => {};
        const held = new Promise<void>((resolve) => (markHeld = resolve));
        const listener = await ManagementClient.listen(
          files.socket,
          (c) => (mgmt = c),
          (n) => {
            if (n.kind === 'hold') markHeld();
          },
        );
        const child = spawn(
          openvpn ?? 'openvpn',
          openvpnArgs({
            ...files,
            connectTimeout: 1,
            connectRetryMax: 1,
            device: 'solvara0',
            offerCredentials: false,
          }),
          { stdio: 'ignore' },
        );
        // An option error ends openvpn before it opens its log.
        const exited = new Promise<string>((resolve) =>
          child.once('exit', (code) => resolve(`exited (${code})`)),
        );
        const outcome = await Promise.race([held.then(() => 'held'), exited]);
        child.kill('SIGKILL');
        mgmt?.close();
        listener.close();
        expect(outcome).toBe('held');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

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
