/*
 * Exercises the token file against a real temporary folder, because the rules under test are about
 * modes, owners and links that a fake file system could get wrong. Tests pass their own env
 * object, so the settings of the process running them don't decide which file is used. The first
 * group covers making, rereading, renewing and refusing the kept file; the rest cover a token
 * given directly and the address that carries it.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultTokenFile,
  entryAddress,
  findEngineToken,
  readTokenFile,
  resolveEngineToken,
} from './tokenFile';

let dir = '';
// A fresh folder for each test, so a token made by one is never found by the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'engine-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const TOKEN = 'kept-engine-token-0123456789abcdef';
/**
 * Masks off the file type bits that stat also reports, leaving the permissions to compare.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe('the kept token', () => {
  it('is made once, readable only by its user in a folder of its own, and read again after', () => {
    const file = path.join(dir, 'state', 'solvara', 'engine-token');
    const env = { ENGINE_TOKEN_FILE: file };
    const first = resolveEngineToken(env);
    expect(first).toMatchObject({ file, made: true });
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters,
    // without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(`${first.token}\n`);

    // A restart: the same token.
    expect(resolveEngineToken(env)).toEqual({ token: first.token, file, made: false });
    expect(findEngineToken(env)).toEqual({ token: first.token, file, made: false });

    // Renewed: another token, in the same safe file, and nothing left beside it.
    const renewed = resolveEngineToken(env, { renew: true });
    expect(renewed.token).not.toBe(first.token);
    expect(readTokenFile(file)).toBe(renewed.token);
    expect(modeOf(file)).toBe(0o600);
    // The new token is written to a temporary file and renamed over the old one, so a leftover
    // temporary would show up in this listing.
    expect(readdirSync(path.dirname(file))).toEqual(['engine-token']);
  });

  it('is made with mode 0600 whatever the umask lets through', () => {
    // With an empty mask nothing is taken off the requested mode, so a loose one would show. The
    // mask belongs to the whole process, hence the restore in `finally`.
    const before = process.umask(0);
    try {
      const file = path.join(dir, 'engine-token');
      resolveEngineToken({ ENGINE_TOKEN_FILE: file });
      expect(modeOf(file)).toBe(0o600);
    } finally {
      process.umask(before);
    }
  });

  it('is looked for in the state folder of the user', () => {
    expect(defaultTokenFile({}, '/home/ann')).toBe('/home/ann/.local/state/solvara/engine-token');
    expect(defaultTokenFile({ XDG_STATE_HOME: '/var/ann' }, '/home/ann')).toBe(
      '/var/ann/solvara/engine-token',
    );
    // A relative XDG_STATE_HOME is to be ignored.
    expect(defaultTokenFile({ XDG_STATE_HOME: 'rel' }, '/home/ann')).toBe(
      '/home/ann/.local/state/solvara/engine-token',
    );
    // Must come before the resolving call below, which creates the file; finding alone creates
    // nothing.
    expect(findEngineToken({ XDG_STATE_HOME: dir })).toBeUndefined();
    expect(resolveEngineToken({ XDG_STATE_HOME: dir }).file).toBe(
      path.join(dir, 'solvara', 'engine-token'),
    );
  });

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'readable by its group',
      (f) => chmodSync(f, 0o640),
      /read by others \(mode 0640\).*--new-token/,
    ],
    ['readable by anyone', (f) => chmodSync(f, 0o644), /read by others \(mode 0644\)/],
    ['empty', (f) => writeFileSync(f, ''), /holds no valid token/],
    ['a token with a space after it', (f) => writeFileSync(f, `${TOKEN} \n`), /no valid token/],
    ['a token and a second line', (f) => writeFileSync(f, `${TOKEN}\n\n`), /no valid token/],
    ['too short a token', (f) => writeFileSync(f, 'short\n'), /no valid token/],
    [
      'a symbolic link to another file',
      (f) => {
        // The target is itself a valid private token file, so the link is the only reason left to
        // refuse it.
        const elsewhere = path.join(dir, 'elsewhere');
        writeFileSync(elsewhere, `${TOKEN}\n`, { mode: 0o600 });
        rmSync(f);
        symlinkSync(elsewhere, f);
      },
      /symbolic link/,
    ],
    [
      'a folder',
      (f) => {
        // A folder can be opened for reading, so it is the plain-file check after opening that
        // refuses it.
        rmSync(f);
        mkdirSync(f, { mode: 0o700 });
      },
      /not a plain file/,
    ],
  ])('is refused, and the host does not start, when the file is %s', (_name, spoil, message) => {
    const file = path.join(dir, 'engine-token');
    writeFileSync(file, `${TOKEN}\n`, { mode: 0o600 });
    // Shows the file was good before it is spoiled, so the error below comes from the spoiling.
    // For example, 0640 masked with 0077 leaves 0040, which is refused.
    expect(readTokenFile(file)).toBe(TOKEN);
    spoil(file);
    expect(() => resolveEngineToken({ ENGINE_TOKEN_FILE: file })).toThrow(message);
  });

  // Only root can give a file away.
  it.runIf(process.getuid?.() === 0)('is refused when another user owns the file', () => {
    const file = path.join(dir, 'engine-token');
    writeFileSync(file, `${TOKEN}\n`, { mode: 0o600 });
    // Root may still open the file, so the refusal has to come from comparing the owner, not from
    // the open failing.
    chownSync(file, 65534, 65534);
    expect(() => readTokenFile(file)).toThrow(/belongs to another user \(uid 65534\)/);
  });

  it('is not written into a folder others may change', () => {
    const open = path.join(dir, 'open');
    mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask: 0777 under a mask of 022 becomes 0755, which
    // the folder check would accept. chmod is not cut.
    chmodSync(open, 0o777);
    expect(() => resolveEngineToken({ ENGINE_TOKEN_FILE: path.join(open, 't') })).toThrow(
      /can be changed by others/,
    );
  });
});

describe('a token given in ENGINE_TOKEN', () => {
  it('wins over the file, exactly as given', () => {
    const file = path.join(dir, 'engine-token');
    expect(resolveEngineToken({ ENGINE_TOKEN: TOKEN, ENGINE_TOKEN_FILE: file })).toEqual({
      token: TOKEN,
      made: false,
    });
    // Nothing was written: a given token is returned before the file is looked at.
    expect(() => statSync(file)).toThrow();
  });

  // No white space is trimmed here, not even the one final line end that the token file may have.
  it.each([`${TOKEN} `, ` ${TOKEN}`, `${TOKEN}\n`, 'short'])('is refused as %j', (token) => {
    expect(() => resolveEngineToken({ ENGINE_TOKEN: token })).toThrow(/engine token/);
  });
});

it('puts the token in the address after "#"', () => {
  expect(entryAddress('http://127.0.0.1:8770/', TOKEN)).toBe(
    `http://127.0.0.1:8770/#token=${TOKEN}`,
  );
});
