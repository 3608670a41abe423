/*
 * Runs the engine host as a real child process to check what only a whole process can show: how it
 * ends on a signal, and how its token file carries over between runs. The tests go through
 * `runHost`, which spawns the host, waits for the address in its output, runs the test's callback
 * against it and then sends the signal. Each test gets a fresh state folder, so runs inside one
 * test share a token file while separate tests never do.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { channelNames } from '@solvara/channels';
import { open, tryOpen } from './testClient';

/**
 * Two folders up from engine/src. It must be the child's working folder, because the script path
 * passed to node is relative to it.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let stateDir = '';
beforeEach(() => {
  // Never the user's own state folder.
  stateDir = mkdtempSync(path.join(tmpdir(), 'engine-main-'));
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
}

/**
 * Starts the host process; once it listens, `whileUp` runs with its address, then `signal` is
 * sent. Answers how it ended and its output.
 */
function runHost(
  signal: NodeJS.Signals,
  extraEnv: Record<string, string> = {},
  whileUp: (url: string) => Promise<void> = () => Promise.resolve(),
): Promise<Ended> {
  // `extraEnv` is spread last, so a test can replace any of these defaults. Port 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'engine/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ENGINE_PORT: '0',
      ENGINE_DRIVER: 'simulated',
      APP_DIR: 'nowhere',
      ENGINE_TOKEN: '',
      ENGINE_TOKEN_RENEW: '',
      ENGINE_TOKEN_FILE: path.join(stateDir, 'engine-token'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whatever happens in the test, no host process outlives it.
  onTestFinished(() => {
    // Both fields stay null until the child has ended, so one that already exited isn't signalled
    // again.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let up = false;
  const failures: Error[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    const url = /engine host on (\S+)/.exec(out)?.[1];
    // `out` keeps growing and goes on matching, so `up` is what makes `whileUp` run only once.
    if (!up && url) {
      up = true;
      whileUp(url).then(
        () => child.kill(signal),
        (e: unknown) => {
          // A failed callback is kept instead of rejecting at once: the host still gets its
          // signal, and the promise settles only after the process is gone.
          failures.push(e instanceof Error ? e : new Error(String(e)));
          child.kill(signal);
        },
      );
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    // A host that exits before it listens settles this as well, with `whileUp` never run.
    child.once('exit', (code, how) =>
      failures.length > 0 ? reject(failures[0]) : resolve({ code, signal: how, out }),
    );
  });
}

const stageOk = async (url: string, token: string) => {
  const c = await open(url, { token });
  const answer = await c.call(channelNames().control, 'stage');
  await c.close();
  return answer;
};

describe('the host process', () => {
  // SIGHUP too: it comes when the terminal closes, and an openvpn child would take it as
  // "restart" and keep the tunnel up with no host left to stop it.
  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP'])(
    'shuts down cleanly on %s',
    async (signal) => {
      const ended = await runHost(signal);
      expect(ended.out).toContain(`${signal}: shutting down`);
      // Exit code 0 with no signal means the host handled the signal and exited by itself. Killed
      // by it, the code would be null and `signal` would hold its name.
      expect(ended).toMatchObject({ code: 0, signal: null });
    },
    20_000,
  );

  it('keeps its token in a file only its user can read, takes it again after a restart, and renews it when asked', async () => {
    const file = path.join(stateDir, 'engine-token');
    const kept = () => readFileSync(file, 'utf8').trimEnd();
    let first = '';
    await runHost('SIGTERM', {}, async (url) => {
      first = kept();
      // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
      // the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(await stageOk(url, first)).toMatchObject({ t: 'ok', v: 'disconnected' });
    });
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await runHost('SIGTERM', {}, async (url) => {
      expect(kept()).toBe(first);
      expect(await stageOk(url, first)).toMatchObject({ t: 'ok' });
    });

    await runHost('SIGTERM', { ENGINE_TOKEN_RENEW: '1' }, async (url) => {
      expect(kept()).not.toBe(first);
      expect(await tryOpen(url, { token: first })).toEqual({ refused: 401 });
      expect(await stageOk(url, kept())).toMatchObject({ t: 'ok' });
    });
  }, 30_000);

  it('refuses to start with a token that has a space after it', async () => {
    const ended = await runHost('SIGTERM', { ENGINE_TOKEN: 'given-token-0123456789 ' });
    expect(ended.code).toBe(1);
    expect(ended.out).toMatch(/cannot start: the engine token must be/);
  }, 20_000);
});
