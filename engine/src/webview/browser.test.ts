import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_BROWSER_USER, browserUser, prepareDataDir, userAgentFor } from './browser';
import type { SystemAccess } from './browser';

/** A system with a passwd table; `useradd` adds to it. */
function fakeSystem(uid: number, users: Record<string, string>) {
  const runs: string[][] = [];
  const system: SystemAccess = {
    uid: () => uid,
    run: (file, args) => {
      runs.push([file, ...args]);
      if (file === 'getent') {
        const line = users[args[1] ?? ''];
        return line ? Promise.resolve(`${line}\n`) : Promise.reject(new Error('exit 2'));
      }
      if (file === 'useradd') {
        const name = args.at(-1) ?? '';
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

  it.each([
    ['root by name', 'root', { root: 'root:x:0:0::/root:/bin/sh' }],
    ['a user with uid 0', 'toor', { toor: 'toor:x:0:5::/:/bin/sh' }],
    ['a user in group 0', 'wheelie', { wheelie: 'wheelie:x:5:0::/:/bin/sh' }],
    ['a user that does not exist (never created when named)', 'ghost', {}],
    ['a name that is no user name', '../etc', {}],
  ])('is never %s', async (_name, setting, users) => {
    const { system, runs } = fakeSystem(0, users);
    await expect(browserUser(system, setting)).rejects.toThrow();
    expect(runs.filter((r) => r[0] === 'useradd')).toEqual([]);
  });
});

describe('the data folder', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('and its profile are private to their owner', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'webview-dir-'));
    made.push(root);
    const profile = prepareDataDir(path.join(root, 'a', 'data'), undefined);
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
    symlinkSync(path.join(root, 'elsewhere'), path.join(data, 'profile'));
    expect(() => prepareDataDir(data, undefined)).toThrow();
  });
});

it('gives a user agent of a normal desktop Chrome', () => {
  expect(userAgentFor('Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)')).toBe(
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  );
});
