import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { get, hostFixture } from './testHost';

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
    if (r.type.startsWith('text/html')) expect(r.body).toContain('<title>t</title>');
  });

  it('never follows a symbolic link out of the app folder', async () => {
    const root = path.dirname(appDir());
    symlinkSync(path.join(root, 'secret.txt'), path.join(appDir(), 'assets', 'link.txt'));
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
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('outside-the-app-dir');
  });

  it('gives a page asked for under another host name neither the app nor a cookie', async () => {
    const { host } = await boot();
    for (const p of ['/', `/?token=${host.token}`]) {
      const r = await get(host.url, p, `rebind.example:${host.port}`);
      expect(r.status).toBe(403);
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.body).not.toContain('<title>');
    }
  });
});

describe('the geolocation lookup', () => {
  it('answers /geo from its source, uncached, and only under its own host name', async () => {
    let calls = 0;
    const geolocation = () => {
      calls++;
      return Promise.resolve({ status: 200, body: '{"country":"Iceland"}' });
    };
    const { host } = await boot({ geolocation });
    const r = await get(host.url, '/geo?x=1');
    expect(r).toMatchObject({ status: 200, body: '{"country":"Iceland"}' });
    expect(r.type).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect((await get(host.url, '/geo', 'evil.example:8770')).status).toBe(403);
    expect(calls).toBe(1);
  });

  it('reports a failed source as a failed lookup, and has no /geo without one', async () => {
    const { host } = await boot({ geolocation: () => Promise.reject(new Error('down')) });
    expect((await get(host.url, '/geo')).status).toBe(502);
    const bare = await boot();
    expect((await get(bare.host.url, '/geo')).status).toBe(404);
  });
});
