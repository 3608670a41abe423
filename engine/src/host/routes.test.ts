/*
 * Checks the host's plain HTTP answers by booting a host and sending it requests. One group covers
 * the app's files: which paths are served, which headers they carry, and that nothing beyond the
 * app folder comes out. The other covers the geolocation lookup, with fake sources that count
 * their calls, so that a refusal can be told from a lookup whose answer was withheld. The order of
 * checks in `httpRoutes` matters throughout: host name first, then the token, then the source.
 */
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '@solvara/channels';
import { get, getWith, hostFixture } from './testHost';

const { boot, appDir } = hostFixture();

describe('the served app', () => {
  it('serves the page without the token, and files with their type', async () => {
    const { host } = await boot();
    const page = await get(host.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toBe('<!doctype html><html><head><title>t</title></head></html>');
    expect(page.body).not.toContain(host.token);
    const js = await get(host.url, '/assets/app.js');
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(js.type).toMatch(/javascript/);

    // A second boot must make its own token, so one learned from an earlier host does not fit a
    // later one.
    const other = await boot();
    expect(other.host.token).not.toBe(host.token);
  });

  it.each([
    '/',
    '/index.html',
    '/%69ndex.html',
    '/index.html/',
    '//index.html',
    '/./index.html',
    '/assets/../index.html',
    '/assets/app.js',
    '/missing.html',
  ])('may not be framed by another site when asked for %s', async (p) => {
    const { host } = await boot();
    const r = await get(host.url, p);
    expect(r.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    // The list also has a script and a name with no such page, so the title is looked for only
    // where the answer is HTML; the headers above are required for each path.
    if (r.type.startsWith('text/html')) expect(r.body).toContain('<title>t</title>');
  });

  it('never follows a symbolic link out of the app folder', async () => {
    const root = path.dirname(appDir());
    symlinkSync(path.join(root, 'secret.txt'), path.join(appDir(), 'assets', 'link.txt'));
    // This link points at a whole folder. `/up/secret.txt` contains no "..", so comparing path
    // text alone would not notice that it leads outside.
    symlinkSync(root, path.join(appDir(), 'up'));
    const { host } = await boot();
    for (const p of ['/assets/link.txt', '/up/secret.txt']) {
      const r = await get(host.url, p);
      expect(r.status, p).toBe(404);
      expect(r.body).not.toContain('outside-the-app-dir');
    }
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('never serves anything outside the app folder for %s', async (p) => {
    const { host } = await boot();
    const r = await get(host.url, p);
    // The paths fail in different ways, some as escapes from the folder and one as a broken
    // percent escape, so any error status will do.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('outside-the-app-dir');
  });

  it('gives a page asked for under another host name neither the app nor a cookie', async () => {
    const { host } = await boot();
    // The second path carries the right token and still gets 403, because the host name is judged
    // before the query, the token or the path.
    for (const p of ['/', `/?token=${host.token}`, '/geo']) {
      const r = await get(host.url, p, `rebind.example:${host.port}`);
      expect(r.status).toBe(403);
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.body).not.toContain('<title>');
    }
  });
});

describe('the geolocation lookup', () => {
  it('answers /geo from its source, uncached, only with the token and under its own host name', async () => {
    let calls = 0;
    const geolocation = () => {
      calls++;
      return Promise.resolve({ status: 200, body: '{"country":"Iceland"}' });
    };
    const { host } = await boot({ geolocation });
    // The query is split off before the path is compared, so `/geo?x=1` still reaches the lookup.
    const r = await getWith(host.url, '/geo?x=1', { [TOKEN_HEADER]: host.token });
    expect(r).toMatchObject({ status: 200, body: '{"country":"Iceland"}' });
    expect(r.type).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(
      (await getWith(host.url, '/geo', { host: 'evil.example:8770', [TOKEN_HEADER]: host.token }))
        .status,
    ).toBe(403);
    // The request under the foreign host name had the right token, yet the count stays at 1: it
    // was refused before the source was asked.
    expect(calls).toBe(1);
  });

  // The headers are built by functions because the token is known only after the host has booted.
  // The no-break space would be removed by JavaScript's `trim()`, so that case fails if the value
  // is trimmed before it is compared.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no token', () => ({})],
    ['a wrong token', () => ({ [TOKEN_HEADER]: 'x'.repeat(43) })],
    ['the token with a space after it, in its value', (t) => ({ [TOKEN_HEADER]: `${t}\u00a0` })],
    ['the token in a cookie', (t) => ({ cookie: `solvara-engine-1=${t}` })],
    ['the token as a subprotocol', (t) => ({ 'sec-websocket-protocol': `solvara-token.${t}` })],
  ])('tells nothing of where the user is to a request with %s', async (_name, headers) => {
    let calls = 0;
    const { host } = await boot({
      geolocation: () => {
        calls++;
        return Promise.resolve({ status: 200, body: '{"country":"Iceland"}' });
      },
    });
    const r = await getWith(host.url, '/geo', headers(host.token));
    expect(r.status).toBe(401);
    expect(r.body).not.toContain('Iceland');
    // The source was not even asked, so a refused request causes no lookup.
    expect(calls).toBe(0);
  });

  it('reports a failed source as a failed lookup, and has no /geo without one', async () => {
    const { host } = await boot({ geolocation: () => Promise.reject(new Error('down')) });
    expect((await getWith(host.url, '/geo', { [TOKEN_HEADER]: host.token })).status).toBe(502);
    // With no source configured the path falls through to the app's files, where nothing has that
    // name, so even the right token gets 404.
    const bare = await boot();
    expect((await getWith(bare.host.url, '/geo', { [TOKEN_HEADER]: bare.host.token })).status).toBe(
      404,
    );
  });
});
