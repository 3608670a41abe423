import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER, TOKEN_REFUSED_CLOSE, socketProtocols } from '@solvara/channels';
import {
  accessFor,
  checkTokenForm,
  chosenProtocol,
  cookieValues,
  judgeSocket,
  loopbackAddress,
  normaliseOrigin,
  offeredProtocols,
  requestHasToken,
} from './access';

/**
 * Has 27 characters, so the wrong token 'x'.repeat(27) used below matches it in length and differs
 * in content alone.
 */
const TOKEN = 'the-engine-token-0123456789';
const access = accessFor({
  address: '127.0.0.1',
  port: 8770,
  token: TOKEN,
  allowedOrigins: ['http://localhost:5173/', 'null', 'file:///home/user/app/index.html', '::'],
});
/** What the app's page offers: the engine's subprotocol and the token-carrying one. */
const APP = socketProtocols(TOKEN).join(', ');
/**
 * Passes every check in judgeSocket as it stands, so a refusal in the table comes from what the
 * row changes.
 */
const GOOD: IncomingHttpHeaders = {
  host: '127.0.0.1:8770',
  origin: 'http://127.0.0.1:8770',
  'sec-websocket-protocol': APP,
};
/**
 * The explicit undefined matters: spread over GOOD it replaces the subprotocol header, whereas
 * leaving the key out would keep APP and its valid token.
 */
const NO_APP: IncomingHttpHeaders = { 'sec-websocket-protocol': undefined };
/** Refused at the upgrade; "told" means accepted only to be closed with the refusal code. */
const TOLD = `401 wrong or missing token, told`;

describe('judging a socket', () => {
  // An undefined last column means accepted. Checks run in the order path, host, origin,
  // subprotocols, token, and the first failure gives the reason. A 401 is told only when
  // solvara-engine itself is offered, so the bare token, which lacks the token prefix as well,
  // gets the plain 401. Two presented tokens count as none even if one is right: the row with
  // TOKEN and TOKEN plus 'x' has distinct items, so the list is well formed, yet it ends in a 401.
  it.each<[string, string, IncomingHttpHeaders, string | undefined]>([
    ['the app, by its subprotocols', '/channels', {}, undefined],
    [
      'the app under localhost',
      '/channels',
      { host: 'localhost:8770', origin: 'http://localhost:8770' },
      undefined,
    ],
    [
      'the subprotocols in the other order',
      '/channels',
      { 'sec-websocket-protocol': [...socketProtocols(TOKEN)].reverse().join(',') },
      undefined,
    ],
    ['a tool, by the token header', '/channels', { ...NO_APP, [TOKEN_HEADER]: TOKEN }, undefined],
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
    ['the app without a token', '/channels', { 'sec-websocket-protocol': 'solvara-engine' }, TOLD],
    [
      'the app with a wrong token',
      '/channels',
      { 'sec-websocket-protocol': socketProtocols('x'.repeat(27)).join(', ') },
      TOLD,
    ],
    [
      'the token in other letter case',
      '/channels',
      { 'sec-websocket-protocol': socketProtocols(TOKEN.toUpperCase()).join(', ') },
      TOLD,
    ],
    [
      'a prefix of the token',
      '/channels',
      { 'sec-websocket-protocol': socketProtocols(TOKEN.slice(0, -1)).join(', ') },
      TOLD,
    ],
    [
      'the token twice in two subprotocols',
      '/channels',
      { 'sec-websocket-protocol': `${APP}, solvara-token.${TOKEN}x` },
      TOLD,
    ],
    [
      'a wrong token in the header beside the right subprotocol',
      '/channels',
      { [TOKEN_HEADER]: 'x'.repeat(27) },
      TOLD,
    ],
    // Whatever a browser sends to every port of the host opens nothing.
    [
      'the token in the cookie an older host set',
      '/channels',
      { ...NO_APP, cookie: `solvara-engine-8770=${TOKEN}` },
      '401 wrong or missing token',
    ],
    [
      'the token as a bare subprotocol',
      '/channels',
      { 'sec-websocket-protocol': TOKEN },
      '401 wrong or missing token',
    ],
    ['no token at all', '/channels', NO_APP, '401 wrong or missing token'],
    [
      'the token only in the address',
      `/channels?token=${TOKEN}`,
      NO_APP,
      '401 wrong or missing token',
    ],
    [
      'the header twice',
      '/channels',
      { ...NO_APP, [TOKEN_HEADER]: [TOKEN, TOKEN] },
      '401 wrong or missing token',
    ],
    [
      'a subprotocol list with an empty item',
      '/channels',
      { 'sec-websocket-protocol': `${APP},` },
      '403 malformed subprotocols',
    ],
    [
      'a token subprotocol with a space inside',
      '/channels',
      { 'sec-websocket-protocol': `solvara-engine, solvara-token.${TOKEN} x` },
      '403 malformed subprotocols',
    ],
  ])('%s', (_name, url, headers, refusal) => {
    // The row's headers come last so that they win over GOOD, undefined values included.
    const verdict = judgeSocket(access, { url, headers: { ...GOOD, ...headers } });
    const told = !verdict.ok && verdict.tellApp === TOKEN_REFUSED_CLOSE ? ', told' : '';
    // The told suffix is part of the compared string, so a 401 that gains or loses tellApp fails
    // its row even with the right status and reason.
    expect(verdict.ok ? undefined : `${verdict.status} ${verdict.reason}${told}`).toBe(refusal);
  });

  // The chosen subprotocol is echoed in the upgrade response, so picking the token-carrying one
  // would send the secret back. When that is the sole offer the answer is false, which makes ws
  // name no subprotocol.
  it('answers with its own subprotocol, never the token-carrying one', () => {
    expect(chosenProtocol(new Set(socketProtocols(TOKEN)))).toBe('solvara-engine');
    expect(chosenProtocol(new Set([`solvara-token.${TOKEN}`]))).toBe(false);
    expect(chosenProtocol(new Set())).toBe(false);
  });

  // requestHasToken hands presentedToken an empty protocol list, so the right token in a
  // subprotocol still gives false here, though the same header opens a socket.
  it.each<[string, IncomingHttpHeaders, boolean]>([
    ['the token header', { [TOKEN_HEADER]: TOKEN }, true],
    ['no header', {}, false],
    ['a wrong token', { [TOKEN_HEADER]: `${TOKEN}x` }, false],
    ['the header twice', { [TOKEN_HEADER]: [TOKEN, TOKEN] }, false],
    ['the token in a cookie', { cookie: `solvara-engine-8770=${TOKEN}` }, false],
    ['the token as a subprotocol', { 'sec-websocket-protocol': APP }, false],
  ])('a plain request with %s carries the token: %s', (_name, headers, carries) => {
    expect(requestHasToken(access, headers)).toBe(carries);
  });

  // A missing header is a valid empty offer, but an empty string is malformed: splitting it yields
  // one empty item, which is no HTTP token. 'a, a' fails because its two items shrink to a set of
  // one.
  it.each<[string | undefined, string[] | undefined]>([
    [undefined, []],
    ['a', ['a']],
    ['a, b,c', ['a', 'b', 'c']],
    ['a, a', undefined],
    ['a,,b', undefined],
    ['', undefined],
    ['a b', undefined],
    ['a;b', undefined],
  ])('reads the subprotocols %j as %j', (header, protocols) => {
    expect(offeredProtocols({ 'sec-websocket-protocol': header })).toEqual(protocols);
  });

  // The address is given bare, as loopbackAddress returns it, and accessFor adds the brackets that
  // Host and Origin headers carry. Without them neither set would match '[::1]:9'.
  it('knows an IPv6 loopback host by its bracketed name', () => {
    const v6 = accessFor({ address: '::1', port: 9, token: TOKEN });
    const headers = { host: '[::1]:9', origin: 'http://[::1]:9', 'sec-websocket-protocol': APP };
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

  // 'fifteen-chars-x' is one character short of the minimum of 16. The rows with a space, newline,
  // sign or accented letter are long enough, so the character alone refuses them.
  it.each([
    ['the-engine-token-0123456789', true],
    ['A.b_c~d-0123456789', true],
    ['short', false],
    ['fifteen-chars-x', false],
    ['has space in it 0123456', false],
    ['trailing-space-0123456789 ', false],
    [' leading-space-0123456789', false],
    ['trailing-newline-0123456789\n', false],
    ['semi;colon-0123456789', false],
    ['equals=sign-0123456789', false],
    ['ünïcode-0123456789', false],
  ])('takes %j as a token: %s', (token, fit) => {
    if (fit) expect(() => checkTokenForm(token)).not.toThrow();
    else expect(() => checkTokenForm(token)).toThrow(/engine token/);
  });

  // Names are compared whole after trimming, so 'solvara-engine-90' and 'xsolvara-engine-9' do not
  // match, and '=z' is skipped because its equals sign is at index 0. Duplicates are returned in
  // header order.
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
