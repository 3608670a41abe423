import { describe, expect, it } from 'vitest';
import { ProfileRefusedError, cleanProfile } from './profile';
import { tokenize } from './profileRead';
import { PEM, refusal, withLine } from './testing/profileSamples';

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

describe('reading lines and blocks', () => {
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
});
