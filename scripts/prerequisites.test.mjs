/*
 * Checks the prerequisite logic in two layers. The first groups feed plain facts to needsFor,
 * decide, outcome and sentence, so they touch neither the disk nor apt-get. The last group runs
 * ensure and findTool against temporary folders used as PATH, with a fake install step and a
 * collected output. Needs are built by needsFor throughout rather than written by hand, so the
 * tests follow the package table.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decide, ensure, findTool, needsFor, outcome, sentence } from './prerequisites.mjs';

/**
 * Takes one package's need from the real table. It throws when the step does not list the package,
 * so a wrong name in a test fails here instead of passing undefined on to decide or sentence.
 */
const need = (step, pkg, env = {}) => {
  const n = needsFor(step, env).find((x) => x.pkg === pkg);
  if (!n) throw new Error(`${step} does not need ${pkg}`);
  return n;
};

describe('what each step needs', () => {
  it.each([
    [
      'test',
      {},
      {
        chromium: true,
        openvpn: false,
        nftables: false,
        iproute2: false,
        'iputils-ping': false,
        openssl: false,
      },
    ],
    // The simulated driver needs no tunnel tools; the web view does without chromium.
    ['start', {}, { chromium: false }],
    [
      'start',
      { ENGINE_DRIVER: 'openvpn' },
      { chromium: false, openvpn: true, nftables: true, iproute2: true },
    ],
  ])('%s with %j: package → stops the step when missing', (step, env, expected) => {
    // Compares the whole map from package to its required flag, so a package that is listed but
    // not expected fails the test just as a missing one does.
    expect(Object.fromEntries(needsFor(step, env).map((n) => [n.pkg, n.required]))).toEqual(
      expected,
    );
  });

  it('looks for the browser named by the setting of that step', () => {
    expect(need('test', 'chromium', { CHROMIUM_PATH: '/opt/c' }).settingValue).toBe('/opt/c');
    // CHROMIUM_PATH belongs to the test step; the start step reads ENGINE_WEBVIEW_CHROMIUM and
    // must ignore the other.
    expect(need('start', 'chromium', { CHROMIUM_PATH: '/opt/c' }).settingValue).toBeUndefined();
    expect(need('start', 'chromium', { ENGINE_WEBVIEW_CHROMIUM: '/opt/e' }).settingValue).toBe(
      '/opt/e',
    );
  });
});

describe('the decision for one package', () => {
  const chromium = need('test', 'chromium');
  // The path is never looked up here: decide learns whether a tool exists from the injected found
  // function, and what counts is that settingValue is defined.
  const named = need('test', 'chromium', { CHROMIUM_PATH: '/opt/nothing' });
  const openvpn = need('test', 'openvpn');
  const yes = () => true;
  const no = () => false;
  it.each([
    ['present', chromium, yes, { root: true, apt: true, installAllowed: true }, 'present'],
    [
      'present, not root',
      chromium,
      yes,
      { root: false, apt: false, installAllowed: true },
      'present',
    ],
    [
      'missing, root with apt-get',
      chromium,
      no,
      { root: true, apt: true, installAllowed: true },
      'install',
    ],
    [
      'missing, optional, root with apt-get',
      openvpn,
      no,
      { root: true, apt: true, installAllowed: true },
      'install',
    ],
    [
      'missing, installing turned off',
      chromium,
      no,
      { root: true, apt: true, installAllowed: false },
      'explain',
    ],
    [
      'missing, not root',
      chromium,
      no,
      { root: false, apt: true, installAllowed: true },
      'explain',
    ],
    [
      'missing, no apt-get',
      chromium,
      no,
      { root: true, apt: false, installAllowed: true },
      'explain',
    ],
    // Installing the package would not make the named file appear.
    [
      'setting names no file',
      named,
      no,
      { root: true, apt: true, installAllowed: true },
      'explain',
    ],
  ])('%s → %s', (_case, n, found, system, action) => {
    // The need is handed back unchanged beside its action, because outcome later reads its
    // required flag and sentence its texts.
    expect(decide([n], { found, ...system })).toEqual([{ need: n, action }]);
  });

  it('stops the step only for a required package, with a sentence for each missing one', () => {
    const system = { root: false, apt: true };
    const rows = [
      { need: chromium, action: 'present' },
      { need: openvpn, action: 'explain' },
    ];
    // openvpn is optional for the test step, so its absence yields a sentence but leaves ok true.
    expect(outcome(rows, system)).toEqual({ ok: true, sentences: [sentence(openvpn, system)] });
    // The same rows with chromium missing instead of present: one required package is enough to
    // turn ok false.
    expect(outcome([{ need: chromium, action: 'explain' }, ...rows.slice(1)], system).ok).toBe(
      false,
    );
    expect(outcome(rows.slice(0, 1), system)).toEqual({ ok: true, sentences: [] });
  });
});

describe('the sentence for a missing package', () => {
  it.each([
    ['not root', { root: false, apt: true }, /install it with `sudo apt-get install chromium`/],
    ['root', { root: true, apt: true }, /install it with `apt-get install chromium`/],
    [
      'no apt-get',
      { root: false, apt: false },
      /your system's package manager \(Debian's package is `chromium`\)/,
    ],
  ])('%s: names the package, its use and the command', (_case, system, command) => {
    const text = sentence(need('test', 'chromium'), system);
    expect(text).toMatch(
      /^chromium is missing \(no chromium or chromium-browser on PATH\): the browser tests run in it; /,
    );
    expect(text).toMatch(command);
    expect(text).toMatch(/or set CHROMIUM_PATH to one\.$/);
    // No full stop is followed by a space, so the text stays a single sentence.
    expect(text.split(/\.\s/)).toHaveLength(1);
  });

  it('says which setting names a file that is not there', () => {
    const text = sentence(need('start', 'chromium', { ENGINE_WEBVIEW_CHROMIUM: '/opt/x' }), {
      root: true,
      apt: true,
    });
    expect(text).toMatch(
      /^ENGINE_WEBVIEW_CHROMIUM=\/opt\/x is not an executable file: the private browser/,
    );
  });

  it('says what the tunnel tools are for', () => {
    // nftables has no setting, so the "or set … to one" ending is left out, and as it is not
    // limited to PATH the text mentions sbin too. Root drops the sudo.
    expect(
      sentence(need('start', 'nftables', { ENGINE_DRIVER: 'openvpn' }), { root: true, apt: true }),
    ).toBe(
      "nftables is missing (no nft on PATH or in sbin): the openvpn driver's leak protection is made with it; install it with `apt-get install nftables`.",
    );
  });
});

// These tests use chromium because it is looked up on PATH alone. The tunnel tools are also
// searched for in fixed system folders, so their result would depend on the machine running the
// tests.
describe('the check, on a PATH of its own', () => {
  const dirs = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const bin = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'solvara-prereq-'));
    dirs.push(d);
    return d;
  };
  const put = (dir, name, mode = 0o755) => {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), mode);
    return path.join(dir, name);
  };
  // Runs ensure for chromium and returns its result together with what it said and which packages
  // it asked to install. The optional install callback plays the effect of apt-get; without it the
  // request is recorded but nothing appears on PATH.
  const run = (env, facts, install) => {
    const said = [];
    const installed = [];
    const result = ensure('test', {
      only: ['chromium'],
      env,
      say: (l) => said.push(l),
      facts,
      install: (pkgs) => {
        installed.push(...pkgs);
        install?.();
      },
    });
    return { ...result, said, installed };
  };
  // ensure derives apt from aptGet being defined. The path itself is not run here, since run
  // replaces the install step.
  const asRoot = { root: true, aptGet: '/usr/bin/apt-get', installAllowed: true };

  it('finds chromium on PATH, and not a file that cannot be run', () => {
    const d = bin();
    expect(run({ PATH: d }, asRoot).installed).toEqual(['chromium']);
    // The name matches but no execute bit is set, which makes the access check fail even for root.
    put(d, 'chromium', 0o644);
    expect(findTool(need('test', 'chromium'), { PATH: d })).toBeUndefined();
    const folder = bin();
    // A folder passes the execute check, so it takes the isFile test in the lookup to turn it
    // down.
    mkdirSync(path.join(folder, 'chromium'));
    expect(findTool(need('test', 'chromium'), { PATH: folder })).toBeUndefined();
    // The folder still holds the chromium that cannot be run. The lookup passes over it and takes
    // the second accepted name, and a PATH entry that does not exist is skipped in the same way.
    const p = put(d, 'chromium-browser');
    expect(run({ PATH: `/nonexistent:${d}` }, asRoot)).toEqual({
      ok: true,
      paths: { chromium: p },
      said: [],
      installed: [],
    });
  });

  it('installs a missing browser as root and goes on once it is there', () => {
    const d = bin();
    // The callback creates the file between the two decisions in ensure, so the second look finds
    // it and no sentence is printed.
    const r = run({ PATH: d }, asRoot, () => put(d, 'chromium'));
    expect(r).toMatchObject({ ok: true, paths: { chromium: path.join(d, 'chromium') }, said: [] });
    expect(r.installed).toEqual(['chromium']);
  });

  it('stops with the sentence when the install did not bring it', () => {
    // The install is requested but brings nothing. ensure then decides again with installing
    // turned off, which turns the row into an explanation.
    const r = run({ PATH: bin() }, asRoot);
    expect(r.ok).toBe(false);
    expect(r.said).toEqual([
      expect.stringMatching(/^test: chromium is missing .*`apt-get install chromium`/),
    ]);
  });

  it('stops with the sentence, installing nothing, when it may not install', () => {
    for (const facts of [
      { ...asRoot, installAllowed: false },
      { ...asRoot, root: false },
      { ...asRoot, aptGet: undefined },
    ]) {
      // A fresh empty folder for each case, so nothing found in one can carry over to the next.
      const r = run({ PATH: bin() }, facts);
      expect(r.installed).toEqual([]);
      expect(r.ok).toBe(false);
      // The expected text is built from the same facts, since the advised command differs: plain
      // apt-get, apt-get with sudo, or the system's package manager.
      expect(r.said).toEqual(
        [sentence(need('test', 'chromium'), { ...facts, apt: facts.aptGet !== undefined })].map(
          (s) => `test: ${s}`,
        ),
      );
    }
  });

  it('takes the setting over PATH', () => {
    const d = bin();
    put(d, 'chromium');
    const own = put(bin(), 'my-chromium');
    expect(run({ PATH: d, CHROMIUM_PATH: own }, asRoot).paths).toEqual({ chromium: own });
    // A working chromium is on PATH, yet the wrong setting is neither replaced by it nor answered
    // with an install, even as root.
    const r = run({ PATH: d, CHROMIUM_PATH: '/nonexistent/chromium' }, asRoot);
    expect(r).toMatchObject({ ok: false, installed: [] });
    expect(r.said[0]).toMatch(/CHROMIUM_PATH=\/nonexistent\/chromium is not an executable file/);
  });
});
