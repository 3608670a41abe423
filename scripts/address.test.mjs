/*
 * Runs the address script as a child process, as a user would, and compares its exit code, stdout
 * and stderr. Each test gets a temporary folder of its own for the token file, so a case decides
 * for itself whether the file exists and with what permissions.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./address.mjs', import.meta.url));
const TOKEN = 'kept-engine-token-0123456789abcdef';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'address-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function address(extraEnv) {
  // The caller's values are spread last, so they win over both the inherited environment and the
  // defaults set here.
  const r = spawnSync(process.execPath, [script], {
    encoding: 'utf8',
    env: { ...process.env, ENGINE_TOKEN: '', ENGINE_PORT: '', ...extraEnv },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('npm run address', () => {
  it('prints the address with the kept token after "#", on the engine port', () => {
    const file = path.join(dir, 'engine-token');
    // The file's closing newline must not reach the address, and mode 0600 avoids the refusal that
    // 0644 meets below.
    writeFileSync(file, `${TOKEN}\n`, { mode: 0o600 });
    expect(address({ ENGINE_TOKEN_FILE: file })).toEqual({
      code: 0,
      out: `http://127.0.0.1:8770/#token=${TOKEN}\n`,
      err: '',
    });
    expect(address({ ENGINE_TOKEN_FILE: file, ENGINE_PORT: '9001' }).out).toBe(
      `http://127.0.0.1:9001/#token=${TOKEN}\n`,
    );
  });

  it.each([
    ['there is no token yet', () => undefined, /no engine token yet .*npm start makes one/],
    [
      'the file is readable by others',
      (file) => writeFileSync(file, `${TOKEN}\n`, { mode: 0o644 }),
      /can be read by others .*--new-token/,
    ],
  ])('says so, and makes no token, when %s', (_name, prepare, message) => {
    const file = path.join(dir, 'engine-token');
    prepare(file);
    // In the first case nothing was written, so the path names a missing file.
    const r = address({ ENGINE_TOKEN_FILE: file });
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toMatch(message);
  });
});
