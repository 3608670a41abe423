// Builds the engine host and the backend into plain JavaScript (`engine/dist/main.js`,
// `backend/dist/main.js`), so that `npm start` runs them with node alone: a host that runs for
// hours should not carry a TypeScript loader and its compiler service. Each bundle holds the
// workspace's own sources (and @solvara/channels); installed packages stay outside and are
// loaded from node_modules as usual. A bundle is built again only when one of the files it was
// made from (or the build settings) changed.
//
//   node scripts/buildServices.mjs [engine] [backend]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The services and their entry points, relative to the repository. */
export const SERVICES = {
  engine: { entry: 'engine/src/main.ts', out: 'engine/dist/main.js' },
  backend: { entry: 'backend/src/main.ts', out: 'backend/dist/main.js' },
};

const STAMP = '.build-stamp.json';

// Bare imports are installed packages (left to node) unless they name one of our workspaces,
// whose sources are TypeScript and go into the bundle.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@solvara/') || args.path.startsWith('@engine/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

const settingsOf = (root, entry) => ({
  absWorkingDir: root,
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  // Kept readable: stack traces in the logs name real functions.
  minify: false,
  metafile: true,
  write: false,
  logLevel: 'silent',
});

const hashFile = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

function stampFor(root, settings, inputs) {
  return {
    esbuild: esbuild.version,
    // This file makes the bundle too (its plugins).
    script: hashFile(fileURLToPath(import.meta.url)),
    settings: JSON.stringify({ ...settings, absWorkingDir: undefined }),
    inputs: Object.fromEntries(inputs.sort().map((f) => [f, hashFile(path.join(root, f))])),
  };
}

/**
 * True when `out` exists and was built, with these settings, from files that have not changed
 * since (a new import changes the file that makes it, so the recorded inputs suffice).
 */
export function upToDate(root, name) {
  const { entry, out } = SERVICES[name];
  const outFile = path.join(root, out);
  const stampFile = path.join(path.dirname(outFile), STAMP);
  if (!existsSync(outFile) || !existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    const files = Object.keys(stamp.inputs ?? {});
    if (files.length === 0 || !files.every((f) => existsSync(path.join(root, f)))) return false;
    const now = stampFor(root, settingsOf(root, entry), files);
    return JSON.stringify(now) === JSON.stringify(stamp);
  } catch {
    return false;
  }
}

/** One service's bundle, in memory: its files and esbuild's account of what went into them. */
export async function bundle(root, name) {
  const { entry, out } = SERVICES[name];
  return esbuild.build({
    ...settingsOf(root, entry),
    outfile: path.join(root, out),
    plugins: [externalPackages],
  });
}

/** Builds one service; each file is written next to its place and renamed into it. */
async function buildOne(root, name) {
  const { entry, out } = SERVICES[name];
  const settings = settingsOf(root, entry);
  const result = await bundle(root, name);
  const outDir = path.dirname(path.join(root, out));
  mkdirSync(outDir, { recursive: true });
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter(
    (f) => !f.includes('node_modules') && !f.includes(':'),
  );
  const stampFile = path.join(outDir, STAMP);
  writeFileSync(
    `${stampFile}.${process.pid}.tmp`,
    JSON.stringify(stampFor(root, settings, inputs)),
  );
  renameSync(`${stampFile}.${process.pid}.tmp`, stampFile);
}

/**
 * Builds the named services (all by default) that are out of date. Resolves with the names
 * built and those that were up to date; rejects with esbuild's first messages when one fails.
 * @param {{ root?: string, only?: string[] }} [options]
 */
export async function buildServices(options = {}) {
  const root = options.root ?? repoRoot;
  const names = options.only?.length ? options.only : Object.keys(SERVICES);
  const built = [];
  const current = [];
  for (const name of names) {
    if (!(name in SERVICES)) throw new Error(`unknown service "${name}" (engine or backend)`);
    if (upToDate(root, name)) {
      current.push(name);
      continue;
    }
    try {
      await buildOne(root, name);
    } catch (e) {
      const errors = /** @type {{ errors?: esbuild.Message[] }} */ (e).errors ?? [];
      const text = errors.length
        ? errors
            .slice(0, 3)
            .map((m) => `${m.location ? `${m.location.file}:${m.location.line}: ` : ''}${m.text}`)
            .join('\n')
        : e instanceof Error
          ? e.message
          : String(e);
      throw new Error(`the ${name} could not be built:\n${text}`, { cause: e });
    }
    built.push(name);
  }
  return { built, current };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServices({ only: process.argv.slice(2) }).then(
    ({ built, current }) => {
      for (const n of built) console.log(`built ${SERVICES[n].out}`);
      for (const n of current) console.log(`${SERVICES[n].out} is up to date`);
    },
    (e) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
