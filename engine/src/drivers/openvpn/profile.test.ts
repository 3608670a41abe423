import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { labClientProfile } from '../../../lab/testbed';
import { openvpnArgs } from './index';
import { ManagementClient } from './management';
import { ProfileRefusedError, cleanProfile, tokenize } from './profile';
import { findExecutable } from './system';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQk9HVVM=\n-----END CERTIFICATE-----';
const base = ['client', 'dev tun', 'proto udp', 'remote 10.0.0.1 1194', 'auth-user-pass'].join(
  '\n',
);
const withLine = (line: string) => `${base}\n${line}\n`;

function refusal(profile: string): ProfileRefusedError {
  try {
    cleanProfile(profile);
  } catch (e) {
    if (e instanceof ProfileRefusedError) return e;
    throw e;
  }
  throw new Error('profile was accepted');
}

describe('reading lines as openvpn does', () => {
  it.each([
    ['remote host 1194 udp', ['remote', 'host', '1194', 'udp']],
    ['  remote\thost\r', ['remote', 'host']],
    ['remote host # trailing comment', ['remote', 'host']],
    ['remote host ; trailing comment', ['remote', 'host']],
    ['remote ho#st', ['remote', 'ho#st']],
    ['# remote host', []],
    ['verify-x509-name "Lab Server" name', ['verify-x509-name', 'Lab Server', 'name']],
    ['x "a \\"q\\" \\\\ b"', ['x', 'a "q" \\ b']],
    ["x 'a \\ \"b'", ['x', 'a \\ "b']],
    ['x a\\ b', ['x', 'a b']],
    ['x ""', ['x', '']],
  ])('%j', (line, tokens) => expect(tokenize(line, 1)).toEqual(tokens));

  it.each([
    ['unclosed double quote', 'x "abc'],
    ['unclosed single quote', "x 'abc"],
    ['unknown escape', 'x a\\nb'],
    ['text glued to a closing quote', 'x "a"b'],
    ['more parameters than openvpn keeps', `route${' 1'.repeat(15)}`],
  ])('refuses %s', (_what, line) => {
    expect(() => tokenize(line, 7)).toThrow(ProfileRefusedError);
  });
});

describe('profile allow-list', () => {
  // Each of these would run code, read or write local files, or slip past a first-word check.
  it.each([
    ['up script', 'up /tmp/x.sh', 'up'],
    ['down script', 'down "/bin/sh -c id"', 'down'],
    ['plugin', 'plugin /usr/lib/openvpn/openvpn-plugin-down-root.so "rm -rf /"', 'plugin'],
    ['setenv of a hook', 'setenv opt up /tmp/x.sh', 'setenv'],
    ['double-dash form', '--up /tmp/x.sh', 'up'],
    ['quoted name', '"up" /tmp/x.sh', 'up'],
    ['credentials from a file', 'auth-user-pass /etc/passwd', 'auth-user-pass'],
    ['nested config', 'config /etc/shadow', 'config'],
    ['management socket', 'management 0.0.0.0 7505', 'management'],
    ['status file', 'status /etc/x 1', 'status'],
    ['hook without a script level', 'up /etc/openvpn/update-resolv-conf', 'up'],
    ['learn-address hook', 'learn-address /tmp/x', 'learn-address'],
    ['ipchange hook', 'ipchange /tmp/x', 'ipchange'],
    ['key file without an inline block', 'key /root/.ssh/id_rsa', 'key'],
    ['a non-zero local port', 'lport 53', 'lport'],
    ['remote by a short numeric form', 'remote 127.1 1194', 'remote'],
    ['remote to an IPv4-mapped loopback', 'remote ::ffff:127.0.0.1 1194', 'remote'],
    ['all traffic to the local gateway', 'route 0.0.0.0 0.0.0.0 net_gateway', 'route'],
    ['all IPv6 traffic to the local gateway', 'route-ipv6 ::/0 net_gateway', 'route-ipv6'],
    // The two halves together are all of IPv6, as redirect-gateway's def1 writes it.
    ['the lower half of IPv6 to the local gateway', 'route-ipv6 ::/1 net_gateway', 'route-ipv6'],
    [
      'the upper half of IPv6 to the local gateway',
      'route-ipv6 8000::/1 net_gateway',
      'route-ipv6',
    ],
    ['a cipher list with none', 'ncp-ciphers AES-256-GCM:none', 'ncp-ciphers'],
    ['a hook wrapped in setenv opt', 'setenv opt route-up /tmp/x', 'setenv'],
    ['key from a path', 'ca /etc/ssl/private/key.pem', 'ca'],
    ['tls-verify hook', 'tls-verify /tmp/x', 'tls-verify'],
    ['route-up hook', 'route-up /tmp/x', 'route-up'],
    ['daemon', 'daemon', 'daemon'],
    ['chroot', 'chroot /', 'chroot'],
    ['local bind', 'local 0.0.0.0', 'local'],
    ['http proxy', 'http-proxy 10.0.0.9 8080', 'http-proxy'],
    ['server mode', 'server 10.9.0.0 255.255.255.0', 'server'],
    ['tap device', 'dev tap', 'dev'],
    ['verbosity with a path', 'verb /tmp', 'verb'],
    ['upper-case name', 'UP /tmp/x', undefined],
    ['triple dash', '---up /tmp/x', undefined],
    ['pkcs11 provider', 'pkcs11-providers /tmp/evil.so', 'pkcs11-providers'],
    ['remote with shell text', 'remote "$(id)" 1194', 'remote'],
  ])('refuses %s', (_what, line, name) => {
    const e = refusal(withLine(line));
    expect(e.directive).toBe(name);
    expect(e.line).toBe(6);
    expect(e.message).toMatch(/^profile refused: .* \(line 6\)$/);
  });

  it.each([
    ['credentials block', '<auth-user-pass>\nuser\nsecret\n</auth-user-pass>', 'auth-user-pass'],
    ['static key block', `<secret>\n${PEM}\n</secret>`, 'secret'],
    [
      'proxy credentials block',
      '<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>',
      'http-proxy-user-pass',
    ],
    ['hook as a block', '<up>\n/tmp/x\n</up>', 'up'],
    ['double-dash block', '--<up>\n/tmp/x\n</up>', 'up'],
    [
      'forbidden line in a connection block',
      '<connection>\nremote 10.0.0.2\nup /tmp/x\n</connection>',
      'up',
    ],
    [
      'connection in a connection',
      '<connection>\n<connection>\n</connection>\n</connection>',
      'connection',
    ],
    ['unclosed block', `<ca>\n${PEM}`, 'ca'],
    ['stray closing tag', '</ca>', undefined],
  ])('refuses %s', (_what, block, name) => {
    expect(refusal(withLine(block)).directive).toBe(name);
  });

  it('ends a block where openvpn does, so lines after an early close tag are checked', () => {
    const e = refusal(withLine(`<ca>\n${PEM}\n  </ca>\nup /tmp/x\n</ca>`));
    expect(e.directive).toBe('up');
  });

  it.each([
    ['a long line openvpn would split', `remote 10.0.0.1 1194 # ${'a'.repeat(300)} up /x`],
    ['a long line inside a block', `<ca>\n${'A'.repeat(255)}</ca>\nup /x\n</ca>`],
    ['a NUL byte', 'remote 10.0.0.1\u0000up /x'],
    ['a vertical tab', 'remote\u000b10.0.0.1'],
  ])('refuses %s', (_what, line) => {
    expect(() => cleanProfile(withLine(line))).toThrow(ProfileRefusedError);
  });

  it('treats a lone carriage return as a blank, as openvpn does', () => {
    // One line to openvpn: "remote" with five arguments, which it would reject; so do we.
    expect(refusal(withLine('remote 10.0.0.1\rup /tmp/x.sh')).directive).toBe('remote');
  });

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

describe('the cleaned profile', () => {
  const profile = [
    '\uFEFF# provider profile',
    'client',
    '--dev tun',
    'proto udp',
    "remote vpn.example.net 1194 'udp'",
    'verify-x509-name "Lab Server" name',
    'verb 11',
    'auth-user-pass',
    '<ca>',
    PEM,
    '</ca>',
    '<connection>',
    'remote 10.0.0.2 443 tcp',
    '</connection>',
    '',
  ].join('\r\n');

  it('keeps every allowed directive and writes it back plainly', () => {
    const clean = cleanProfile(profile);
    expect(clean.wantsCredentials).toBe(true);
    expect(clean.text).toBe(
      [
        'client',
        'dev tun',
        'proto udp',
        'remote vpn.example.net 1194 udp',
        'verify-x509-name "Lab Server" name',
        'verb 2',
        'auth-user-pass',
        '<ca>',
        PEM,
        '</ca>',
        '<connection>',
        'remote 10.0.0.2 443 tcp',
        '</connection>',
        '',
      ].join('\n'),
    );
  });

  it('reads back unchanged (cleaning is stable)', () => {
    const once = cleanProfile(profile);
    expect(cleanProfile(once.text).text).toBe(once.text);
  });

  it('quotes arguments that need it so openvpn reads them unchanged', () => {
    const clean = cleanProfile(withLine('verify-x509-name \'a "b" \\c #d\' name'));
    expect(clean.text).toContain('verify-x509-name "a \\"b\\" \\\\c #d" name\n');
    expect(cleanProfile(clean.text).directives.at(-1)?.args).toEqual(['a "b" \\c #d', 'name']);
  });

  it.each(['udp', 'tcp'] as const)('accepts the lab %s profile whole', (protocol) => {
    const tlsCrypt =
      '#\n# 2048 bit OpenVPN static key\n#\n-----BEGIN OpenVPN Static key V1-----\n0a1b\n-----END OpenVPN Static key V1-----';
    const profile = labClientProfile({
      protocol,
      address: '10.213.77.1',
      port: 1194,
      serverName: 'solvara-lab-server',
      ca: PEM,
      tlsCrypt,
    });
    const clean = cleanProfile(profile);
    expect(clean.wantsCredentials).toBe(true);
    expect(clean.directives.find((d) => d.name === 'tls-crypt')?.inline).toBe(tlsCrypt);
    expect(clean.text).toBe(profile.replace('verb 3', 'verb 2'));
  });
});

describe('dropped with a note', () => {
  // Harmless, Windows-only, overridden by the engine, or removed from openvpn 2.6 (which stops on
  // them): the line goes, the note says why, and nothing of it reaches openvpn.
  it.each([
    ['block-outside-dns'],
    ['route-method exe'],
    ['ignore-unknown-option block-outside-dns up'],
    ['auth-retry interact'],
    ['push "route 10.0.0.0 255.0.0.0"'],
    ['lport 0'],
    ['http-proxy-retry'],
    ['keysize 256'],
    ['ncp-disable'],
    ['push-peer-info'],
    ['log /etc/cron.d/x'],
    ['log-append /var/log/x'],
    ['user nobody'],
    ['group nogroup'],
    ['setenv CLIENT_CERT 0'],
    ['setenv UV_PLATFORM linux'],
    ['setenv opt block-outside-dns'],
    ['script-security 2'],
  ])('%s', (line) => {
    const clean = cleanProfile(withLine(line));
    const name = line.split(' ')[0];
    expect(clean.notes).toEqual([
      expect.objectContaining({ line: 6, directive: name, action: 'dropped' }),
    ]);
    expect(clean.text).toBe(cleanProfile(base).text);
  });

  it('drops the update-resolv-conf hooks together with their script level', () => {
    const clean = cleanProfile(
      withLine('script-security 2\nup /etc/openvpn/update-resolv-conf\ndown /x\ndown-pre'),
    );
    expect(clean.notes.map((n) => [n.line, n.directive])).toEqual([
      [6, 'script-security'],
      [7, 'up'],
      [8, 'down'],
      [9, 'down-pre'],
    ]);
    expect(clean.text).not.toMatch(/up|down|script/);
  });

  it('drops a key file line when the same block is inline, keeping its direction', () => {
    const clean = cleanProfile(
      withLine(`ca ca.crt\ntls-auth ta.key 1\n<ca>\n${PEM}\n</ca>\n<tls-auth>\nk\n</tls-auth>`),
    );
    expect(clean.text).not.toContain('ca.crt');
    expect(clean.text).not.toContain('ta.key');
    expect(clean.text).toContain('key-direction 1\n');
    expect(clean.notes.map((n) => n.directive)).toEqual(['ca', 'tls-auth']);
  });

  it('writes ncp-ciphers as data-ciphers', () => {
    const clean = cleanProfile(withLine('ncp-ciphers AES-256-GCM:AES-128-GCM'));
    expect(clean.text).toContain('data-ciphers AES-256-GCM:AES-128-GCM\n');
    expect(clean.text).not.toContain('ncp-ciphers');
    expect(clean.notes[0]).toMatchObject({ directive: 'ncp-ciphers', action: 'rewritten' });
  });

  it("refuses a remote to one of this machine's own addresses", () => {
    expect(() =>
      cleanProfile(withLine('remote 192.168.1.7 1194'), { localAddresses: ['192.168.1.7'] }),
    ).toThrow(/own address/);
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
