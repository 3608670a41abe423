/*
 * Drives a real chromium through the engine host and checks what a view shows and reports when an
 * address does not load. One rig, one site and one app connection serve all the tests, while each
 * test opens a view of its own and closes it at the end. The failures are made locally: a stub
 * resolver rejects names by prefix, one port has no listener, an HTTPS server presents a
 * self-signed certificate, and a forbidden service records its hits. A mark taken before each
 * action limits the later waits and event checks to what followed it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemResolve } from '../net/resolve';
import type { Resolve } from '../net/resolve';
import { App, chromiumPath, startRig } from './testRig';
import type { Rig } from './testRig';
import { startForbiddenService, startTestSite } from './testSite';
import type { TestSite } from './testSite';

/** A free port on 127.0.0.1 that nothing listens on (for now). */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  const { port } = s.address() as AddressInfo;
  // Waiting for the close releases the port, so a later test can start a real server on the same
  // number.
  await new Promise((done) => s.close(done));
  return port;
}

/**
 * With port 0 the system picks a free port, and the promise resolves with the one actually bound.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((done) =>
    server.listen(port, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/**
 * Shaped like Node's own lookup errors, which carry their kind in `code`.
 */
const failing = (code: string) => Object.assign(new Error(code), { code });

describe.skipIf(!chromiumPath)('error pages of a rendered page', { timeout: 30_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;
  let secure: Server;
  let securePort: number;
  let downPort: number;
  // Holds each lookup in order, repeats included, and is never cleared between tests, so a test
  // has to compare counts before and after its own action.
  const asked: string[] = [];
  const resolve: Resolve = (host) => {
    asked.push(host);
    // The code decides the page: ENOTFOUND for missing.example must end as "Site not found",
    // EAI_AGAIN for offline.example as "No internet connection".
    if (host.startsWith('missing.')) return Promise.reject(failing('ENOTFOUND'));
    if (host.startsWith('offline.')) return Promise.reject(failing('EAI_AGAIN'));
    return systemResolve(host);
  };

  let certDir: string;

  beforeAll(async () => {
    site = await startTestSite();
    downPort = await closedPort();
    // A site whose certificate nobody vouches for.
    certDir = mkdtempSync(path.join(tmpdir(), 'webview-cert-'));
    const key = path.join(certDir, 'key.pem');
    const cert = path.join(certDir, 'cert.pem');
    const subject = ['-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert];
    // Runs synchronously, so both files exist when the server reads them below; `-nodes` leaves
    // the key unencrypted, so no passphrase is needed.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
      ].concat(['-days', '2'], subject),
      { stdio: 'ignore' },
    );
    secure = createSecureServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, s) =>
      s.end('<title>Secret</title>'),
    );
    securePort = await listen(secure);
    // Both ports are on the allow list so that these loads fail at the connection or the
    // certificate. Without that, the rule for local addresses would refuse them first and the
    // wrong page would appear.
    rig = await startRig(site, 100, {
      allow: [`http://127.0.0.1:${downPort}`, `https://127.0.0.1:${securePort}`],
      resolve,
    });
    app = await App.connect(rig.host);
  });
  // The optional calls let this run when beforeAll stopped halfway. The host closes before its
  // root folder is removed.
  afterAll(async () => {
    await rig?.host.close();
    await site?.close();
    secure?.close();
    if (rig) rmSync(rig.root, { recursive: true, force: true });
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  /** Loads `url` in a fresh view and waits for the error page's title. */
  async function failAt(url: string, title: string) {
    // Marked before the view exists, so events from its very first load count too.
    const since = app.mark();
    const id = await app.create(url);
    await app.title(id, title, since);
    await app.call('show', { id });
    return { id, since };
  }

  /** Presses the page's one link, the retry, from the keyboard. */
  async function retry(id: number) {
    for (const key of ['Tab', 'Enter']) {
      await app.call('key_down', { id, key });
      await app.call('key_up', { id, key });
    }
  }

  const urlEvents = (id: number, since: number) =>
    app.events(id, since).flatMap((e) => (e.type === 'url' ? [e.url] : []));

  // The rows are built before beforeAll has run, when no port is known yet, hence the placeholders
  // that the test body fills in.
  it.each([
    ['an unknown name', 'http://missing.example/', 'Site not found'],
    ['an unknown name over https', 'https://missing.example/page', 'Site not found'],
    ['no network', 'http://offline.example/', 'No internet connection'],
    [
      'an address of this machine',
      'http://127.0.0.1:{forbidden}/x',
      'Blocked to protect this device',
    ],
    ['a site that does not answer', 'http://127.0.0.1:{down}/', 'The site could not be reached'],
    [
      'a certificate nobody vouches for',
      'https://127.0.0.1:{secure}/',
      'The connection is not secure',
    ],
  ])('says what happened for %s and keeps the address asked for', async (_n, template, title) => {
    const forbidden = await startForbiddenService();
    try {
      const url = template
        .replace('{forbidden}', String(forbidden.port))
        .replace('{down}', String(downPort))
        .replace('{secure}', String(securePort));
      const { id, since } = await failAt(url, title);
      expect(await app.call('url', { id })).toBe(url);
      expect(await app.call('title', { id })).toBe(title);
      expect(urlEvents(id, since)).toContain(url);
      // An error page must not surface under an internal address: a reported url that does not
      // start with http fails here.
      expect(urlEvents(id, since).filter((u) => !u.startsWith('http'))).toEqual([]);
      expect(app.events(id, since)).toContainEqual(
        expect.objectContaining({ type: 'load_error', url }),
      );
      // The title alone would not prove the block; an empty hit list shows that no request reached
      // the service.
      expect(forbidden.hits).toEqual([]);
      await app.call('close', { id });
    } finally {
      await forbidden.close();
    }
  });

  it('names the rule that refused an address', async () => {
    const forbidden = await startForbiddenService();
    try {
      const url = `${forbidden.origin}/`;
      const { id, since } = await failAt(url, 'Blocked to protect this device');
      expect(app.events(id, since)).toContainEqual({
        id,
        type: 'load_error',
        url,
        message: 'pages may not reach this address',
      });
      // The retry asks again, and is refused again.
      const at = app.mark();
      await retry(id);
      // The title is the same as before the retry, so only the fresh mark tells the second refusal
      // from the first.
      await app.title(id, 'Blocked to protect this device', at);
      expect(forbidden.hits).toEqual([]);
      await app.call('close', { id });
    } finally {
      await forbidden.close();
    }
  });

  it('tries the address again from its retry', async () => {
    const { id } = await failAt(`http://127.0.0.1:${downPort}/`, 'The site could not be reached');
    const back = createServer((_q, s) => s.end('<title>Back up</title>'));
    // The server takes over the port that just failed, so the unchanged address now has something
    // to answer it.
    await listen(back, downPort);
    try {
      const at = app.mark();
      await retry(id);
      await app.title(id, 'Back up', at);
      expect(await app.call('url', { id })).toBe(`http://127.0.0.1:${downPort}/`);
      await app.call('close', { id });
    } finally {
      // Frees the port again, because the test that goes back between pages needs it to fail.
      back.close();
    }
  });

  it('looks the name up again on a retry', async () => {
    const { id } = await failAt('http://missing.example/', 'Site not found');
    // Earlier tests have looked this name up as well, so the count rarely starts at zero; with 3
    // before, the retry must bring it to 4 or more.
    const before = asked.filter((h) => h === 'missing.example').length;
    const at = app.mark();
    await retry(id);
    await app.title(id, 'Site not found', at);
    expect(asked.filter((h) => h === 'missing.example').length).toBeGreaterThan(before);
    await app.call('close', { id });
  });

  it('keeps the address right going back between error pages and to a site', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/second`);
    await app.title(id, 'Second', since);
    const first = 'http://missing.example/one';
    const second = `http://127.0.0.1:${downPort}/two`;
    let at = app.mark();
    await app.call('load', { id, url: first });
    await app.title(id, 'Site not found', at);
    at = app.mark();
    await app.call('load', { id, url: second });
    await app.title(id, 'The site could not be reached', at);
    expect(await app.call('url', { id })).toBe(second);

    at = app.mark();
    await app.call('go_back', { id });
    await app.title(id, 'Site not found', at);
    expect(await app.call('url', { id })).toBe(first);
    // The last url event after going back must be the failed address itself, as the app follows
    // these events.
    expect(urlEvents(id, at).at(-1)).toBe(first);

    at = app.mark();
    await app.call('go_back', { id });
    await app.title(id, 'Second', at);
    expect(await app.call('url', { id })).toBe(`${site.origin}/second`);
    expect(await app.call('title', { id })).toBe('Second');
    // Uses the first mark, so it covers both failed loads and both steps back.
    expect(urlEvents(id, since).filter((u) => !u.startsWith('http'))).toEqual([]);
    await app.call('close', { id });
  });
});
