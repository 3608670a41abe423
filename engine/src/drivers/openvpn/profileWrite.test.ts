/*
 * Runs hand-written and lab-generated profiles through `cleanProfile` and compares the text that
 * comes out. Feeding that text in again also checks that the written form means the same to the
 * parser as the input did.
 */
import { describe, expect, it } from 'vitest';
import { labClientProfile } from '../../../lab/testbed';
import { cleanProfile } from './profile';
import { PEM, withLine } from './testing/profileSamples';

describe('the cleaned profile', () => {
  // Holds the spellings cleaning has to flatten: a byte order mark, a comment, CRLF, leading
  // dashes and single quotes.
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
    // `udp` loses its quotes since it matches the bare pattern, while the space in `Lab Server`
    // forces them. `verb 11` is above `MAX_VERB`, so it becomes 2.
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
    // Single quotes keep the backslash literal here. On output each `"` and `\` gains a backslash,
    // so `\c` is written as `\\c`.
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
    // Plain equality works because the lab profile is already in the written form, apart from its
    // verbosity.
    expect(clean.text).toBe(profile.replace('verb 3', 'verb 2'));
  });
});
