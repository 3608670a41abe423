import { describe, expect, it } from 'vitest';
import { LOCAL_SPELLINGS } from '../../net/testing/addressCases';
import { cleanProfile } from './profile';
import { PEM, base, refusal, withLine } from './testing/profileSamples';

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
    ['remote by a hex form of another address', 'remote 0x0a000001 1194', 'remote'],
    ['remote by digits no resolver reads as one address', 'remote 10.0.0.1.5 1194', 'remote'],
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

  // A flag without arguments: it only orders a down script, and none runs.
  it.each([
    ['alone', 'down-pre'],
    ['behind setenv opt', 'setenv opt down-pre'],
  ])('drops down-pre %s, and refuses it with an argument', (_how, line) => {
    const clean = cleanProfile(withLine(line));
    expect(clean.notes).toEqual([expect.objectContaining({ line: 6, action: 'dropped' })]);
    expect(clean.text).toBe(cleanProfile(base).text);
    expect(() => cleanProfile(withLine('down-pre /bin/sh'))).toThrow(
      /"down-pre" takes no argument/,
    );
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

describe('hooks and servers the policy never lets through', () => {
  // With a script level the plain update-resolv-conf hooks are dropped; wrapped in `setenv opt`
  // a hook is no such line, and dropping it would hide a command from the check.
  it.each([
    'setenv opt up /etc/openvpn/update-resolv-conf',
    'setenv opt down /tmp/x.sh',
    'setenv opt --down /tmp/x.sh',
  ])('refuses %s also beside script-security 2', (line) => {
    const e = refusal(withLine(`script-security 2\n${line}`));
    expect(e.problems.map((p) => [p.line, p.directive])).toEqual([[7, 'setenv']]);
    expect(e.message).toMatch(/wraps a line that runs a command/);
  });

  it.each(LOCAL_SPELLINGS)('refuses a remote to %s (%s)', (address) => {
    const e = refusal(withLine(`remote ${address} 1194`));
    expect(e.problems.map((p) => [p.line, p.directive])).toEqual([[6, 'remote']]);
  });

  it("refuses a remote to this machine's own address in another spelling", () => {
    const e = refusal(withLine('remote ::ffff:c0a8:107 1194'), ['192.168.1.7']);
    expect(e.message).toMatch(/own address/);
    expect(cleanProfile(withLine('remote ::ffff:c0a8:107 1194')).text).toContain(
      'remote ::ffff:c0a8:107 1194\n',
    );
  });
});
