// The engine token kept across runs, so an open app keeps working when the host restarts: a file
// only its user can read, in the user's state folder unless a setting names another.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { TOKEN_FRAGMENT_KEY } from '@solvara/channels';
import { checkTokenForm } from './host/access';

/** What renews the token, as the messages say it. */
export const RENEW_HINT = '"npm start -- --new-token" (or ENGINE_TOKEN_RENEW=1)';

/** `$XDG_STATE_HOME/solvara/engine-token`, or under `~/.local/state` when that is unset. */
export function defaultTokenFile(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home = homedir(),
): string {
  const state = env.XDG_STATE_HOME;
  // The base directory specification ignores a relative path.
  const base = state && path.isAbsolute(state) ? state : path.join(home, '.local', 'state');
  return path.join(base, 'solvara', 'engine-token');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const myUid = (): number | undefined => process.getuid?.();

/** Throws unless `stats` is ours and nobody else may read or change it. */
function checkPrivate(file: string, stats: Stats, what: 'file' | 'folder'): void {
  const uid = myUid();
  if (uid !== undefined && stats.uid !== uid)
    throw new Error(`the engine token ${what} ${file} belongs to another user (uid ${stats.uid})`);
  const loose = what === 'file' ? 0o077 : 0o022;
  if ((stats.mode & loose) !== 0) {
    const mode = (stats.mode & 0o777).toString(8).padStart(4, '0');
    throw new Error(
      what === 'file'
        ? `the engine token file ${file} can be read by others (mode ${mode}), so the token may be known; renew it with ${RENEW_HINT}`
        : `the engine token folder ${file} can be changed by others (mode ${mode})`,
    );
  }
}

/**
 * The token in `file`; undefined when there is no such file. Throws when the file is not a
 * plain file of ours that only we can read, or holds no token (one final line end is allowed).
 */
export function readTokenFile(file: string): string | undefined {
  let fd: number;
  try {
    // Never through a symbolic link: it could lead to a file of someone else's choosing.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if ((e as NodeJS.ErrnoException).code === 'ELOOP')
      throw new Error(`the engine token file ${file} is a symbolic link`, { cause: e });
    throw e;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`the engine token file ${file} is not a plain file`);
    checkPrivate(file, stats, 'file');
    const text = readFileSync(fd, 'utf8');
    const token = text.endsWith('\n') ? text.slice(0, -1) : text;
    try {
      checkTokenForm(token);
    } catch (e) {
      throw new Error(
        `the engine token file ${file} holds no valid token; renew it with ${RENEW_HINT}`,
        { cause: e },
      );
    }
    return token;
  } finally {
    closeSync(fd);
  }
}

/** Writes `token` to `file` (mode 0600, its folder made 0700), replacing what was there at once. */
export function writeTokenFile(file: string, token: string): void {
  checkTokenForm(token);
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  checkPrivate(dir, lstatSync(dir), 'folder');
  const temporary = `${file}.${process.pid}.new`;
  rmSync(temporary, { force: true }); // left by a run that died mid-write
  // The mode is set at creation, so the token is never readable by others, not even briefly.
  const fd = openSync(temporary, 'wx', 0o600);
  let written = false;
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${token}\n`);
    fsyncSync(fd);
    written = true;
  } finally {
    closeSync(fd);
    if (!written) rmSync(temporary, { force: true });
  }
  renameSync(temporary, file);
}

export interface ResolvedToken {
  token: string;
  /** The file it is kept in; undefined when ENGINE_TOKEN gave it. */
  file?: string;
  /** Whether it was made (and written) just now. */
  made: boolean;
}

/**
 * The engine token as the settings say: `ENGINE_TOKEN` exactly as given (no white space is
 * trimmed off a secret), else the one kept in `ENGINE_TOKEN_FILE` (default `defaultTokenFile`),
 * made there when there is none or when `renew` asks for a new one.
 */
export function resolveEngineToken(
  env: Readonly<Record<string, string | undefined>>,
  options: { renew?: boolean } = {},
): ResolvedToken {
  const found = options.renew ? undefined : findEngineToken(env);
  if (found) return found;
  const file = tokenFileOf(env);
  const token = newToken();
  writeTokenFile(file, token);
  return { token, file, made: true };
}

/** The engine token as the settings say, without making one: undefined when there is none yet. */
export function findEngineToken(
  env: Readonly<Record<string, string | undefined>>,
): ResolvedToken | undefined {
  const given = env.ENGINE_TOKEN;
  if (given !== undefined && given !== '') {
    checkTokenForm(given);
    return { token: given, made: false };
  }
  const file = tokenFileOf(env);
  const kept = readTokenFile(file);
  return kept === undefined ? undefined : { token: kept, file, made: false };
}

/** `ENGINE_TOKEN_FILE`, or the default. */
export function tokenFileOf(env: Readonly<Record<string, string | undefined>>): string {
  return env.ENGINE_TOKEN_FILE?.trim() || defaultTokenFile(env);
}

/** The address to open: the app's, with the token after "#", which no request carries. */
export function entryAddress(appUrl: string, token: string): string {
  const u = new URL(appUrl);
  u.hash = `${TOKEN_FRAGMENT_KEY}=${token}`;
  return u.toString();
}
