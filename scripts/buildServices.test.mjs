// The build `npm start` makes of the engine host and the backend, on a small workspace of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { buildServices, bundle, upToDate } from './buildServices.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const roots = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later cleanup does not go
  // through them again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A workspace with the given files (path → text). */
function workspace(files) {
  const root = mkdtempSync(path.join(tmpdir(), 'build-services-'));
  roots.push(root);
  // A build without `only` covers both services, so the backend needs an entry even in tests about
  // the engine. The spread comes second, which lets a test replace this default by naming the same
  // path.
  const all = {
    'backend/src/main.ts': "console.log('backend');\n",
    ...files,
  };
  for (const [file, text] of Object.entries(all)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * The bundle runs from inside the workspace, so node looks for its external imports in that
 * workspace's `node_modules`.
 */
const runBuilt = (root, file) =>
  spawnSync(process.execPath, [path.join(root, file)], { cwd: root, encoding: 'utf8' });

describe('building the services', () => {
  it('builds again only when a file the bundle was made from changed', async () => {
    const root = workspace({
      'engine/src/main.ts': "import { greeting } from './greeting';\nconsole.log(greeting);\n",
      'engine/src/greeting.ts': "export const greeting: string = 'hello';\n",
    });
    // The names come in the key order of `SERVICES`, and `toEqual` checks that order too.
    expect(await buildServices({ root })).toEqual({ built: ['engine', 'backend'], current: [] });
    expect(runBuilt(root, 'engine/dist/main.js').stdout).toBe('hello\n');
    expect(await buildServices({ root })).toEqual({ built: [], current: ['engine', 'backend'] });

    // An imported file, not the entry, changes.
    writeFileSync(path.join(root, 'engine/src/greeting.ts'), "export const greeting = 'hi';\n");
    // The engine's stamp records a hash for every source esbuild pulled in, `greeting.ts`
    // included, so the edit shows although `main.ts` is the same. The backend's stamp does not
    // list that file and still matches.
    expect(upToDate(root, 'engine')).toBe(false);
    expect(upToDate(root, 'backend')).toBe(true);
    expect(await buildServices({ root })).toEqual({ built: ['engine'], current: ['backend'] });
    expect(runBuilt(root, 'engine/dist/main.js').stdout).toBe('hi\n');

    // A missing bundle is built again, whatever the record says.
    rmSync(path.join(root, 'backend/dist/main.js'));
    // The stamp file is still there and its hashes still match; the absent output alone forces the
    // build.
    expect(await buildServices({ root, only: ['backend'] })).toEqual({
      built: ['backend'],
      current: [],
    });
  });

  it('loads playwright-core in the engine host only where the web view launches its browser', async () => {
    // The package costs the host about 90 MB once imported; the host's own sources, bundled as
    // `npm start` bundles them, may import it only on demand.
    const result = await bundle(repoRoot, 'engine');
    // The metafile lists imports per output file, external ones included, with the kind of
    // statement that made each.
    const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports);
    const playwright = imports.filter((i) => i.path === 'playwright-core');
    // Without this check the comparison below would pass on two empty lists, for example if the
    // import were renamed or dropped.
    expect(playwright.length).toBeGreaterThan(0);
    // A single static import among several dynamic ones fails here, because node would then load
    // the package at startup.
    expect(playwright.map((i) => i.kind)).toEqual(playwright.map(() => 'dynamic-import'));
  });

  it('keeps installed packages out of the bundle and our workspaces in it', async () => {
    const root = workspace({
      'channels/package.json': JSON.stringify({
        name: '@solvara/channels',
        type: 'module',
        exports: './src/index.ts',
      }),
      'channels/src/index.ts': "export const channel: string = 'stage';\n",
      'backend/src/main.ts':
        "import { channel } from '@solvara/channels';\nimport { version } from 'some-installed';\nconsole.log(channel, version);\n",
      'node_modules/some-installed/package.json': JSON.stringify({
        name: 'some-installed',
        type: 'module',
        exports: './index.js',
      }),
      'node_modules/some-installed/index.js': "export const version = 'from node_modules';\n",
    });
    // The workspace link npm makes.
    mkdirSync(path.join(root, 'node_modules/@solvara'));
    symlinkSync('../../channels', path.join(root, 'node_modules/@solvara/channels'));
    await buildServices({ root, only: ['backend'] });
    const bundle = readFileSync(path.join(root, 'backend/dist/main.js'), 'utf8');
    expect(bundle).toContain('from "some-installed"');
    // The closing quote ties the search to an import specifier.
    expect(bundle).not.toContain('@solvara/channels"');
    // `stage` was compiled into the bundle, while the rest is loaded by node at run time, so this
    // one line proves both halves.
    expect(runBuilt(root, 'backend/dist/main.js').stdout).toBe('stage from node_modules\n');
  });
});
