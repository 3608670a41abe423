/*
 * Tests the browser's user, data folder and user agent directly, then drives a real Chromium
 * through an engine host. The first part replaces system commands by a fake passwd table, so no
 * real user is touched. The browser parts are skipped where no Chromium is found; in them a test
 * marks the event stream, acts on a page and waits for an event since that mark. They cover
 * refused permissions, blocked local addresses, the running processes and two hosts sharing one
 * data folder.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_BROWSER_USER,
  browserUser,
  prepareDataDir,
  profileNameFor,
  userAgentFor,
} from './browser';
import type { SystemAccess } from './browser';
import { App, chromiumPath, closeRig, openRig, startRig } from './testRig';
import type { Rig } from './testRig';
import { startForbiddenService, startTestSite } from './testSite';
import type { TestSite } from './testSite';

/** A system with a passwd table; `useradd` adds to it. */
function fakeSystem(uid: number, users: Record<string, string>) {
  // Records each command before it is answered, so a test can also prove that one was not run.
  const runs: string[][] = [];
  const system: SystemAccess = {
    uid: () => uid,
    run: (file, args) => {
      runs.push([file, ...args]);
      if (file === 'getent') {
        // The user name is the second argument, as in "getent passwd alice".
        const line = users[args[1] ?? ''];
        // A missing user rejects, as getent exits with status 2 when it finds no entry.
        return line ? Promise.resolve(`${line}\n`) : Promise.reject(new Error('exit 2'));
      }
      if (file === 'useradd') {
        const name = args.at(-1) ?? '';
        // Adding to the same table lets a later getent find the user, which is what "created once"
        // relies on. The third and fourth fields are the uid and gid the test expects, 998 and
        // 997.
        users[name] = `${name}:x:998:997::/var/lib/solvara-webview:/usr/sbin/nologin`;
        return Promise.resolve('');
      }
      return Promise.reject(new Error(`unexpected ${file}`));
    },
  };
  return { system, runs };
}

describe('the browser user', () => {
  it('is the host itself when the host is not root', async () => {
    const { system, runs } = fakeSystem(1000, {});
    expect(await browserUser(system, 'alice')).toBeUndefined();
    // Without root no other user can be taken on, so not even a lookup is expected.
    expect(runs).toEqual([]);
  });

  it('is the named user when the host is root', async () => {
    const { system } = fakeSystem(0, { alice: 'alice:x:1001:1001::/home/alice:/bin/sh' });
    expect(await browserUser(system, 'alice')).toEqual({ name: 'alice', uid: 1001, gid: 1001 });
  });

  it('is a system user created once when none is named', async () => {
    const { system, runs } = fakeSystem(0, {});
    const first = await browserUser(system, undefined);
    const second = await browserUser(system, undefined);
    expect(first).toEqual({ name: DEFAULT_BROWSER_USER, uid: 998, gid: 997 });
    expect(second).toEqual(first);
    const adds = runs.filter((r) => r[0] === 'useradd');
    expect(adds).toHaveLength(1);
    expect(adds[0]).toContain('--system');
  });

  // The uid and the gid are each tried as 0 on their own, so checking only one of them would not
  // pass.
  it.each([
    ['root by name', 'root', { root: 'root:x:0:0::/root:/bin/sh' }],
    ['a user with uid 0', 'toor', { toor: 'toor:x:0:5::/:/bin/sh' }],
    ['a user in group 0', 'wheelie', { wheelie: 'wheelie:x:5:0::/:/bin/sh' }],
    ['a user that does not exist (never created when named)', 'ghost', {}],
    ['a name that is no user name', '../etc', {}],
  ])('is never %s', async (_name, setting, users) => {
    const { system, runs } = fakeSystem(0, users);
    await expect(browserUser(system, setting)).rejects.toThrow();
    // A refused name must not lead to a new user; only the unnamed default may be created.
    expect(runs.filter((r) => r[0] === 'useradd')).toEqual([]);
  });
});

describe('the data folder', () => {
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so none is removed twice.
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('and its profile are private to their owner', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'webview-dir-'));
    made.push(root);
    // Neither "a" nor "data" exists yet, so the missing parents have to be created as well.
    const profile = prepareDataDir(path.join(root, 'a', 'data'), undefined);
    // The mask keeps the permission bits and drops the file type; 0o700 leaves access to the owner
    // only.
    for (const d of [path.dirname(profile), profile]) expect(statSync(d).mode & 0o777).toBe(0o700);
    // Running again over existing folders is fine and tightens a loosened mode.
    expect(prepareDataDir(path.join(root, 'a', 'data'), undefined)).toBe(profile);
  });

  it('refuses a link put in place of the profile', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'webview-dir-'));
    made.push(root);
    const data = path.join(root, 'data');
    mkdirSync(data);
    mkdirSync(path.join(root, 'elsewhere'));
    // The link leads to a real folder, so a check that merely follows it would find nothing wrong.
    symlinkSync(path.join(root, 'elsewhere'), path.join(data, 'profile'));
    expect(() => prepareDataDir(data, undefined)).toThrow();
  });
});

it('gives a user agent of a normal desktop Chrome', () => {
  // Only the major version 156 is kept; the other parts become zeros and the distribution is
  // dropped.
  expect(userAgentFor('Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)')).toBe(
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  );
});

/** Processes whose command line names `needle` (the browser's profile folder). */
function processesWith(needle: string): { pid: number; uid: number; cmdline: string }[] {
  const out = [];
  // In /proc the entries named by digits alone are processes.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Arguments are separated by NUL bytes here; spaces make the line searchable as plain text.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!cmdline.includes(needle)) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The first number on the Uid line is the real user id.
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
      out.push({ pid: Number(pid), uid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe.skipIf(!chromiumPath)('pages in the launched browser', { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;

  // The tests of this block share one site, host and connection, so they close the pages they open
  // and wait only for events of their own page.
  beforeAll(async () => {
    ({ site, rig, app } = await openRig());
  });
  afterAll(() => closeRig({ site, rig }));

  it('answers permission requests with a refusal', async () => {
    // Taken before the page exists, so the wait below also covers events that come before it
    // starts.
    const since = app.mark();
    const id = await app.create(`${site.origin}/ask`);
    const e = await app.event(
      id,
      (ev) => ev.type === 'title' && ev.title.startsWith('asked'),
      since,
    );
    // The page reports through its title: the word "asked", a space, then JSON.
    const answers: unknown = JSON.parse((e as { title: string }).title.slice('asked '.length));
    expect(answers).toEqual({ notify: 'denied', geo: 'denied 1' });
    await app.call('close', { id });
  });

  describe('local addresses', () => {
    // Different spellings of this machine's address. They are functions because the service's port
    // is known only once a test has started it.
    const cases: [string, (port: number) => string][] = [
      ['127.0.0.1', (p) => `http://127.0.0.1:${p}/`],
      ['localhost (a name)', (p) => `http://localhost:${p}/`],
      ['127.1 (a short form)', (p) => `http://127.1:${p}/`],
      ['0.0.0.0', (p) => `http://0.0.0.0:${p}/`],
      ['https on 127.0.0.1', (p) => `https://127.0.0.1:${p}/`],
    ];

    it.each(cases)('blocks a page at %s', async (_name, address) => {
      const forbidden = await startForbiddenService();
      try {
        const since = app.mark();
        const id = await app.create(address(forbidden.port));
        await app.event(id, (e) => e.type === 'load_error', since);
        // A load error alone could also come from a failed connection; the empty list shows that
        // the service recorded nothing.
        expect(forbidden.hits).toEqual([]);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });

    it('blocks ::1 as well', async () => {
      const forbidden = await startForbiddenService('::1');
      try {
        const since = app.mark();
        const id = await app.create(`http://[::1]:${forbidden.port}/`);
        await app.event(id, (e) => e.type === 'load_error', since);
        expect(forbidden.hits).toEqual([]);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });

    it('blocks requests, pictures, WebSockets and redirects of an allowed page', async () => {
      const forbidden = await startForbiddenService();
      try {
        let since = app.mark();
        // Encoding keeps the whole forbidden address one value of the query.
        const id = await app.create(
          `${site.origin}/reach?u=${encodeURIComponent(`${forbidden.origin}/`)}`,
        );
        await app.event(id, (e) => e.type === 'title' && e.title.startsWith('reach'), since);
        // A fresh mark keeps events of the first page from answering the next wait.
        since = app.mark();
        // The address asked for is allowed and only the redirect's target is not, so checking the
        // first address alone would not be enough.
        await app.call('load', {
          id,
          url: `${site.origin}/redirect?to=${encodeURIComponent(`${forbidden.origin}/`)}`,
        });
        await app.event(id, (e) => e.type === 'load_error', since);
        // Covers both the page's own attempts and the redirect, as the same service stood behind
        // them.
        expect(forbidden.hits).toEqual([]);
        // Nor can pages reach the engine host itself (its page with the token, its socket).
        since = app.mark();
        await app.call('load', { id, url: rig.host.url });
        await app.event(id, (e) => e.type === 'load_error', since);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });
  });
});

describe.skipIf(!chromiumPath)('the browser process', { timeout: 20_000 }, () => {
  it('runs sandboxed and never as root, keeps its profile, and ends with the host', async () => {
    const site = await startTestSite();
    // Uses its own host rather than a shared one, because the test shuts it down midway.
    const rig = await startRig(site);
    try {
      const app = await App.connect(rig.host);
      const since = app.mark();
      const id = await app.create(`${site.origin}/`);
      await app.loaded(id, since);

      const procs = processesWith(rig.dataDir);
      // Without this an empty list would let the loop below pass with nothing checked.
      expect(procs.length).toBeGreaterThan(2);
      for (const p of procs) {
        expect(p.uid).not.toBe(0);
        expect(p.cmdline).not.toContain('--no-sandbox');
      }
      // Renderers sit in chromium's sandbox: a seccomp filter is on.
      const renderers = procs.filter((p) => p.cmdline.includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers)
        expect(readFileSync(`/proc/${r.pid}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);

      // The profile belongs to the browser's user alone; it is not a throwaway one.
      const profile = statSync(path.join(rig.dataDir, 'profile'));
      expect(profile.mode & 0o777).toBe(0o700);
      expect(profile.uid).toBe(procs[0]?.uid);
      // Chromium keeps an ordinary profile in a folder named "Default", so finding it shows that
      // the given folder is really in use.
      expect(readdirSync(path.join(rig.dataDir, 'profile'))).toContain('Default');

      await rig.host.close();
      expect(processesWith(rig.dataDir)).toEqual([]);
    } finally {
      // On success this is the second close, so closing a host twice must do no harm; after a
      // failed check it is the first.
      await rig.host.close();
      await site.close();
      rmSync(rig.root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!chromiumPath)('engine hosts side by side', { timeout: 30_000 }, () => {
  let site: TestSite;
  // Set by twoHosts and removed after each test, so every test in this block has to call twoHosts.
  let home: string;
  const rigs: Rig[] = [];
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterEach(async () => {
    // The hosts close before the folders go, since their browsers still use the shared home.
    for (const r of rigs.splice(0)) {
      await r.host.close();
      rmSync(r.root, { recursive: true, force: true });
    }
    rmSync(home, { recursive: true, force: true });
  });
  afterAll(() => site.close());

  /** Two hosts whose browsers share one home, as hosts run by root do. */
  async function twoHosts(profiles: [string | undefined, string | undefined]) {
    home = mkdtempSync(path.join(tmpdir(), 'webview-home-'));
    // mkdtemp gives a folder only its owner can enter; 0o755 lets a browser running as another
    // user pass through.
    chmodSync(home, 0o755);
    const dataDir = path.join(home, 'browser');
    // Started one by one, so the rigs, and the apps made from them, keep the order of the profile
    // names. An undefined name leaves the option out.
    for (const profileName of profiles)
      rigs.push(await startRig(site, 100, { dataDir, ...(profileName ? { profileName } : {}) }));
    const apps = await Promise.all(rigs.map((r) => App.connect(r.host)));
    return { dataDir, apps: apps as [App, App] };
  }

  it('browse at once, each in a profile of its own', async () => {
    const { dataDir, apps } = await twoHosts([profileNameFor(8771), profileNameFor(8772)]);
    const [a, b] = apps;
    const [idA, idB] = await Promise.all([
      a.create(`${site.origin}/`),
      b.create(`${site.origin}/second`),
    ]);
    await Promise.all([a.title(idA, 'Home'), b.title(idB, 'Second')]);
    // Other entries may be present and the order is free; only these two must exist.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('profile'))).toEqual(
      expect.arrayContaining(['profile-8771', 'profile-8772']),
    );
  });

  it('a host whose profile is held by another says why, and starts once it is free', async () => {
    // With no names given, both hosts fall back to the same profile, which sets up the conflict.
    const { apps } = await twoHosts([undefined, undefined]);
    const [a, b] = apps;
    const idA = await a.create(`${site.origin}/`);
    // Waiting for the title makes sure the first browser is running before the second host tries.
    await a.title(idA, 'Home');
    expect(await b.refusal('create', { url: `${site.origin}/` })).toMatch(
      /^unavailable: .*in use by another engine host on this machine.*ENGINE_PORT.*ENGINE_WEBVIEW_DIR/,
    );
    // Only the first host goes away; the second stays up and has to succeed on a new request, so
    // its earlier refusal must not be final.
    await rigs[0]?.host.close();
    const since = b.mark();
    const idB = await b.create(`${site.origin}/second`);
    await b.title(idB, 'Second', since);
  });
});
