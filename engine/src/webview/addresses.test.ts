import { describe, expect, it } from 'vitest';
import { AllowList, isLocalAddress } from './addresses';

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['::ffff:169.254.1.1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['169.253.1.1', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['::ffff:93.184.216.34', false],
  ])('%s is local: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });
});

describe('allowed origins', () => {
  const allow = AllowList.parse(' http://127.0.0.1:8780 ,https://LocalHost, ', [
    'http://[::1]:9000/',
  ]);

  it('match scheme, host as written and port exactly', () => {
    expect(allow.allowsRequest('http:', '127.0.0.1', 8780)).toBe(true);
    expect(allow.allowsRequest('http:', '127.0.0.1', 8781)).toBe(false);
    expect(allow.allowsRequest('http:', 'localhost', 8780)).toBe(false);
    expect(allow.allowsRequest('https:', 'localhost', 443)).toBe(true);
    expect(allow.allowsRequest('http:', 'localhost', 80)).toBe(false);
    expect(allow.allowsRequest('http:', '[::1]', 9000)).toBe(true);
    expect(allow.allowsTunnel('localhost', 443)).toBe(true);
    expect(allow.allowsTunnel('127.0.0.1', 443)).toBe(false);
    expect(allow.size).toBe(3);
  });

  it('allow nothing by default and refuse what is not an origin', () => {
    expect(AllowList.parse(undefined).size).toBe(0);
    expect(AllowList.parse('').size).toBe(0);
    expect(() => AllowList.parse('127.0.0.1:80')).toThrow(/origin/);
    expect(() => AllowList.parse('file:///etc')).toThrow(/origin/);
  });
});
