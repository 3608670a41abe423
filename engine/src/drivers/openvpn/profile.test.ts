import { describe, expect, it } from 'vitest';
import { labClientProfile } from '../../../lab/testbed';
import { ProfileRefusedError, cleanProfile, tokenize } from './profile';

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
    ['log file', 'log /etc/cron.d/x', 'log'],
    ['status file', 'status /etc/x 1', 'status'],
    ['script security', 'script-security 2', 'script-security'],
    ['unknown options ignored', 'ignore-unknown-option up', 'ignore-unknown-option'],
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
