// `npm start` (scripts/start.mjs) as a whole: its services end with it however it ends, and a
// new run on the same ports replaces what an earlier one left running, but nothing else.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from './supervisorInstance.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const startScript = path.join(root, 'scripts', 'start.mjs');

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every 100 ms until it is true; false when `ms` ran out first. */
async function until(check, ms) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await pause(100);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(String(port)));
    });
  });
}

/** True while any socket of this machine listens on `port` (read from the kernel's tables). */
function somethingListensOn(port) {
  const hex = Number(port).toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) => {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      return false;
    }
    return text
      .split('\n')
      .slice(1)
      .some((line) => {
        const f = line.trim().split(/\s+/);
        return f.length > 3 && f[1].endsWith(`:${hex}`) && f[3] === '0A';
      });
  });
}

const cleanups = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A state folder and an app folder shared by the runs of one test. */
function setting() {
  const appDir = tempDir('start-app-');
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  return { appDir, stateDir: tempDir('start-state-') };
}

/**
 * Runs start.mjs on `ports`; `up` resolves once it prints where to open the app, `ended` with
 * its exit code and signal.
 */
function startRun({ appDir, stateDir }, ports, { viaNpm = false } = {}) {
  const [command, args] = viaNpm ? ['npm', ['start']] : [process.execPath, [startScript]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      // Started as `node scripts/start.mjs` is, not as a script of the npm that runs the tests.
      npm_lifecycle_event: undefined,
      ENGINE_PORT: ports.engine,
      BACKEND_PORT: ports.backend,
      APP_DIR: appDir,
      START_DIR: stateDir,
      ENGINE_DRIVER: 'simulated',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const ended = new Promise((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const up = new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      if (stdout.includes('Solvara VPN: open')) resolve(undefined);
    });
    void ended.then(({ code, signal }) =>
      reject(new Error(`start ended (${signal ?? code}) before it was up:\n${stderr}`)),
    );
  });
  up.catch(() => undefined);
  /** @type {Record<string, number>} */
  let seen = {};
  const run = {
    child,
    up,
    ended,
    output: () => ({ stdout, stderr }),
    /** The pids of start.mjs and its services, from its run record. */
    services() {
      const records = readdirSync(path.join(stateDir, 'runs')).map((f) =>
        JSON.parse(readFileSync(path.join(stateDir, 'runs', f), 'utf8')),
      );
      // Under npm, start.mjs is a grandchild; a test runs one at a time there.
      const record = viaNpm ? records[0] : records.find((r) => r.pid === child.pid);
      seen = Object.fromEntries(Object.entries(record.services).map(([n, s]) => [n, s.pid]));
      seen['start.mjs'] = record.pid;
      return seen;
    },
  };
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([ended, pause(10_000)]);
    }
    // Whatever a failed test left running.
    for (const pid of Object.values(seen)) {
      if (!alive(pid)) continue;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
  return run;
}

async function freePorts() {
  return { engine: await freePort(), backend: await freePort() };
}

describe('npm start', () => {
  it.each([
    ['start.mjs', false],
    ['npm start (npm itself; the shell and start.mjs are not signalled)', true],
  ])(
    'leaves no process on its ports after %s is killed with SIGKILL',
    async (_name, viaNpm) => {
      const where = setting();
      const ports = await freePorts();
      const run = startRun(where, ports, { viaNpm });
      await run.up;
      const services = run.services();
      expect(Object.keys(services).sort()).toEqual(['backend', 'engine host', 'start.mjs']);
      expect(somethingListensOn(ports.engine) && somethingListensOn(ports.backend)).toBe(true);

      run.child.kill('SIGKILL');
      await run.ended;
      const gone = await until(
        () =>
          !somethingListensOn(ports.engine) &&
          !somethingListensOn(ports.backend) &&
          Object.values(services).every((pid) => !alive(pid)),
        15_000,
      );
      expect(gone).toBe(true);
      // The engine host shut down as on Ctrl-C (its own handler ran); who saw the end said so.
      const log = readFileSync(path.join(where.stateDir, 'engine host.log'), 'utf8');
      expect(log).toMatch(/SIGTERM: shutting down/);
      if (viaNpm)
        expect(run.output().stderr).toContain('start: npm start was ended; stopping the services');
      else expect(log).toMatch(/the supervisor \(npm start\) is gone; shutting down/);
    },
    60_000,
  );

  it('replaces an earlier run on the same ports, saying so', async () => {
    const where = setting();
    const ports = await freePorts();
    const first = startRun(where, ports);
    await first.up;
    const before = first.services();

    const second = startRun(where, ports);
    await second.up;
    expect(second.output().stderr).toContain(
      `start: an earlier npm start (pid ${first.child.pid}) is still running on ports ` +
        `${ports.engine} and ${ports.backend}`,
    );
    // The earlier one was stopped as on Ctrl-C, and its services with it.
    expect(await first.ended).toEqual({ code: 0, signal: null });
    expect(Object.values(before).some((pid) => alive(pid))).toBe(false);
    const after = second.services();
    expect(Object.values(after).every((pid) => alive(pid))).toBe(true);
    expect(somethingListensOn(ports.engine) && somethingListensOn(ports.backend)).toBe(true);
  }, 60_000);

  it('stops the services a killed run left behind when they could not end by themselves', async () => {
    const where = setting();
    const ports = await freePorts();
    const first = startRun(where, ports);
    await first.up;
    const before = first.services();
    // A hung engine host does not see its supervisor go.
    process.kill(before['engine host'], 'SIGSTOP');
    cleanups.push(() => {
      try {
        process.kill(before['engine host'], 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    });
    first.child.kill('SIGKILL');
    await first.ended;
    expect(alive(before['engine host'])).toBe(true);

    const second = startRun(where, ports);
    await second.up;
    expect(second.output().stderr).toContain(
      `start: the services of an earlier npm start (pid ${first.child.pid}, gone) are still running`,
    );
    expect(alive(before['engine host'])).toBe(false);
    expect(second.services()['engine host']).not.toBe(before['engine host']);
  }, 60_000);

  it('leaves alone a process that is not its own, even when a run record names it', async () => {
    const where = setting();
    const ports = await freePorts();
    // Another program holds the engine port, under a pid an old record names (as the run and
    // as its engine host).
    const other = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${ports.engine}, '127.0.0.1')`],
      { stdio: 'ignore' },
    );
    cleanups.push(() => other.kill('SIGKILL'));
    expect(await until(() => somethingListensOn(ports.engine), 10_000)).toBe(true);
    mkdirSync(path.join(where.stateDir, 'runs'), { recursive: true });
    writeFileSync(
      path.join(where.stateDir, 'runs', `${other.pid}.json`),
      JSON.stringify({
        pid: other.pid,
        script: startScript,
        ports: [ports.engine, ports.backend],
        services: {
          'engine host': { pid: other.pid, script: path.join(root, 'engine', 'dist', 'main.js') },
        },
      }),
    );

    const run = startRun(where, ports);
    const outcome = await Promise.race([
      run.ended,
      run.up.then(
        () => 'it came up',
        () => new Promise(() => undefined),
      ),
    ]);
    expect(outcome).toEqual({ code: 1, signal: null });
    expect(run.output().stderr).toContain(
      `start: port ${ports.engine} (engine host) is already in use; is it running?`,
    );
    expect(run.output().stderr).not.toContain('earlier npm start');
    expect(alive(other.pid)).toBe(true);
    // A record none of whose processes are this checkout's is dropped.
    expect(readdirSync(path.join(where.stateDir, 'runs'))).toEqual([]);
  }, 60_000);
});
