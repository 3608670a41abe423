/*
 * Checks which requests and tunnels an AllowList lets through, from lists built by parse or by the
 * constructor. Whole origins and entries with a path are tried apart, because only a whole origin
 * opens a tunnel. Bad settings must throw rather than be skipped.
 */
import { describe, expect, it } from 'vitest';
import { AllowList } from './addresses';

describe('allowed origins', () => {
  // Splitting at the commas leaves a blank third piece, which is skipped; with the extra origin
  // that makes the three entries counted below.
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

  // The speed test's page and blob live under one folder of the backend; its API must stay
  // out of pages' reach, and a tunnel could carry any path, so there is none to it.
  it('open only the folder of an entry with a path, and no tunnel there', () => {
    // "/ui" is stored as "/ui/", so both entries are folder prefixes. "/speedtests" fails because
    // it lacks the slash of "/speedtest/".
    const speed = new AllowList(['http://127.0.0.1:8780/speedtest/', 'https://localhost/ui']);
    for (const [path, open] of [
      ['/speedtest/', true],
      ['/speedtest/blob', true],
      ['/speedtest', true],
      ['/speedtests', false],
      ['/api/allservers', false],
      ['/', false],
    ] as const) {
      expect(speed.allowsRequest('http:', '127.0.0.1', 8780, path), path).toBe(open);
    }
    expect(speed.allowsRequest('https:', 'localhost', 443, '/ui/x')).toBe(true);
    expect(speed.allowsRequest('https:', 'localhost', 443, '/other')).toBe(false);
    expect(speed.allowsTunnel('127.0.0.1', 8780)).toBe(false);
    expect(speed.allowsTunnel('localhost', 443)).toBe(false);
  });

  it('allow nothing by default and refuse what is not an origin', () => {
    expect(AllowList.parse(undefined).size).toBe(0);
    expect(AllowList.parse('').size).toBe(0);
    // This text does not parse as a URL; the file address below parses but has no known port. Both
    // messages contain "origin".
    expect(() => AllowList.parse('127.0.0.1:80')).toThrow(/origin/);
    expect(() => AllowList.parse('file:///etc')).toThrow(/origin/);
  });
});
