import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '@solvara/channels';
import {
  accessFor,
  checkTokenForm,
  cookieValues,
  judgeSocket,
  loopbackAddress,
  normaliseOrigin,
} from './access';

const TOKEN = 'the-engine-token-0123456789';
const access = accessFor({
  address: '127.0.0.1',
  port: 8770,
  token: TOKEN,
  allowedOrigins: ['http://localhost:5173/', 'null', 'file:///home/user/app/index.html', '::'],
});
const COOKIE = `${access.cookieName}=${TOKEN}`;
const GOOD: IncomingHttpHeaders = {
  host: '127.0.0.1:8770',
  origin: 'http://127.0.0.1:8770',
  cookie: COOKIE,
};

describe('judging a socket', () => {
  it.each<[string, string, IncomingHttpHeaders, string | undefined]>([
    ['the app, by its cookie', '/channels', {}, undefined],
    [
      'the app under localhost',
      '/channels',
      { host: 'localhost:8770', origin: 'http://localhost:8770' },
      undefined,
    ],
    [
      'a tool, by the token header',
      '/channels',
      { cookie: undefined, [TOKEN_HEADER]: TOKEN },
      undefined,
    ],
    ['the cookie among others', '/channels', { cookie: `theme=dark; ${COOKIE}; x=y` }, undefined],
    ['an origin allowed in addition', '/channels', { origin: 'http://localhost:5173' }, undefined],
    ['a socket address with a query', '/channels?x=1', {}, undefined],
    ['another path', '/other', {}, '403 unknown path'],
    ['a malformed address', '//[', {}, '403 bad address'],
    [
      'a foreign Host header (rebinding)',
      '/channels',
      { host: 'evil.example:8770' },
      '403 unknown host',
    ],
    ['another port in the Host header', '/channels', { host: '127.0.0.1:1' }, '403 unknown host'],
    ['no Host header', '/channels', { host: undefined }, '403 unknown host'],
    ['another origin', '/channels', { origin: 'http://evil.example' }, '403 origin not allowed'],
    [
      'another port of our own host',
      '/channels',
      { origin: 'http://127.0.0.1:1' },
      '403 origin not allowed',
    ],
    ['Origin: null', '/channels', { origin: 'null' }, '403 origin not allowed'],
    [
      'a file page',
      '/channels',
      { origin: 'file:///home/user/app/index.html' },
      '403 origin not allowed',
    ],
    ['no origin', '/channels', { origin: undefined }, '403 origin not allowed'],
    ['no token', '/channels', { cookie: undefined }, '401 wrong or missing token'],
    [
      'a wrong token',
      '/channels',
      { cookie: `${access.cookieName}=${'x'.repeat(27)}` },
      '401 wrong or missing token',
    ],
    [
      'the token in other letter case',
      '/channels',
      { cookie: `${access.cookieName}=${TOKEN.toUpperCase()}` },
      '401 wrong or missing token',
    ],
    [
      'a prefix of the token',
      '/channels',
      { cookie: `${access.cookieName}=${TOKEN.slice(0, -1)}` },
      '401 wrong or missing token',
    ],
    [
      "another port's cookie",
      '/channels',
      { cookie: `solvara-engine-1=${TOKEN}` },
      '401 wrong or missing token',
    ],
    [
      'the token only in the address',
      `/channels?token=${TOKEN}`,
      { cookie: undefined },
      '401 wrong or missing token',
    ],
    [
      'the header twice',
      '/channels',
      { cookie: undefined, [TOKEN_HEADER]: [TOKEN, TOKEN] },
      '401 wrong or missing token',
    ],
  ])('%s', (_name, url, headers, refusal) => {
    const verdict = judgeSocket(access, { url, headers: { ...GOOD, ...headers } });
    expect(verdict.ok ? undefined : `${verdict.status} ${verdict.reason}`).toBe(refusal);
  });

  it('knows an IPv6 loopback host by its bracketed name', () => {
    const v6 = accessFor({ address: '::1', port: 9, token: TOKEN });
    const headers = { host: '[::1]:9', origin: 'http://[::1]:9', [TOKEN_HEADER]: TOKEN };
    expect(judgeSocket(v6, { url: '/channels', headers })).toEqual({ ok: true });
    expect([...v6.origins]).toEqual(['http://[::1]:9', 'http://localhost:9']);
  });
});

describe('the parts', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.8.9.10', '127.8.9.10'],
    ['::1', '::1'],
    ['localhost', '127.0.0.1'],
    ['0.0.0.0', undefined],
    ['::', undefined],
    ['192.0.2.10', undefined],
    ['example.com', undefined],
    ['127.example.com', undefined],
    ['::ffff:127.0.0.1', undefined],
  ])('listens on %s as %s', (host, address) => {
    if (address) expect(loopbackAddress(host)).toBe(address);
    else expect(() => loopbackAddress(host)).toThrow(/loopback only/);
  });

  it.each([
    ['the-engine-token-0123456789', true],
    ['A.b_c~d-0123456789', true],
    ['short', false],
    ['fifteen-chars-x', false],
    ['has space in it 0123456', false],
    ['semi;colon-0123456789', false],
    ['equals=sign-0123456789', false],
    ['ünïcode-0123456789', false],
  ])('takes %j as a token: %s', (token, fit) => {
    if (fit) expect(() => checkTokenForm(token)).not.toThrow();
    else expect(() => checkTokenForm(token)).toThrow(/engine token/);
  });

  it('reads every cookie of one name, and no other', () => {
    expect(
      cookieValues('a=1; solvara-engine-9=x; b=2;solvara-engine-9 = y ', 'solvara-engine-9'),
    ).toEqual(['x', 'y']);
    expect(
      cookieValues('solvara-engine-90=x; xsolvara-engine-9=y; =z', 'solvara-engine-9'),
    ).toEqual([]);
    expect(cookieValues(undefined, 'a')).toEqual([]);
  });

  it.each([
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['HTTP://LOCALHOST:80', 'http://localhost'],
    ['http://127.0.0.1:8770/path?q', 'http://127.0.0.1:8770'],
    ['null', undefined],
    ['file:///home/user/app/index.html', undefined],
    ['data:,x', undefined],
    ['', undefined],
    ['not an origin', undefined],
  ])('takes the origin %j as %j', (origin, canonical) => {
    expect(normaliseOrigin(origin)).toBe(canonical);
  });
});
