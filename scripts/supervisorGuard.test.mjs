// The guard each service of `npm start` loads: the service ends when its supervisor is gone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alive } from './supervisorInstance.mjs';

const guard = fileURLToPath(new URL('./supervisorGuard.mjs', import.meta.url));
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(check, ms) {
  const end = Date.now() + ms;
  for (;;) {
    if (check()) return true;
    if (Date.now() > end) return false;
    await pause(50);
  }
}

const cleanups = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * A supervisor (a node process) that starts `service` with the guard, as start.mjs does, and
 * prints the service's pid. Resolves with both processes and the service's log file.
 */
async function supervised(service, { stdin = 'pipe', graceMs = 10_000 } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'guard-'));
  const logFile = path.join(dir, 'service.log');
  const supervisorCode = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['--import', ${JSON.stringify(guard)}, '-e', ${JSON.stringify(service)}], {
      stdio: [${JSON.stringify(stdin)}, 'pipe', 'pipe'],
      env: { ...process.env, START_LOG_FILE: ${JSON.stringify(logFile)}, START_GRACE_MS: '${graceMs}' },
    });
    child.stdout.on('data', (d) => process.stdout.write(d));
    child.on('close', () => console.log('service ended'));
    console.log('service ' + child.pid);
    setInterval(() => undefined, 1000);
  `;
  const supervisor = spawn(process.execPath, ['-e', supervisorCode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  supervisor.stdout.on('data', (d) => (out += d));
  let pid;
  // Registered before the wait: a service that ended early fails the test, and nothing is left.
  cleanups.push(() => {
    supervisor.kill('SIGKILL');
    if (pid === undefined) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  pid = await new Promise((resolve, reject) => {
    supervisor.stdout.on('data', () => {
      const m = /service (\d+)/.exec(out);
      if (m && out.includes('ready')) resolve(Number(m[1]));
      else if (out.includes('service ended')) reject(new Error(`the service ended:\n${out}`));
    });
    supervisor.once('close', () => reject(new Error(`the supervisor ended:\n${out}`)));
  });
  return { supervisor, pid, log: () => readFileSync(logFile, 'utf8'), out: () => out };
}

describe('a guarded service', () => {
  it('shuts down through its own SIGTERM handler when its supervisor is killed', async () => {
    const s = await supervised(`
      process.on('SIGTERM', () => { console.log('closing the tunnel'); process.exit(0); });
      setInterval(() => undefined, 1000);
      console.log('ready');
    `);
    s.supervisor.kill('SIGKILL');
    expect(await until(() => !alive(s.pid), 10_000)).toBe(true);
    // What it said after its supervisor was gone went to its log file, not the dead pipe.
    expect(s.log()).toMatch(
      /the supervisor \(npm start\) is gone; shutting down\nclosing the tunnel\n/,
    );
  });

  it('is ended after the grace time when its shutdown hangs', async () => {
    const s = await supervised(
      `
      process.on('SIGTERM', () => console.log('stuck'));
      setInterval(() => undefined, 1000);
      console.log('ready');
    `,
      { graceMs: 300 },
    );
    s.supervisor.kill('SIGKILL');
    expect(await until(() => !alive(s.pid), 10_000)).toBe(true);
    expect(s.log()).toContain('stuck');
  });

  it('keeps running while its supervisor lives, and when its stdin is no pipe at all', async () => {
    // The service reports after a few turns of its own loop: a guard that took /dev/null's end
    // (or the live pipe) for its supervisor's death would have ended it by then.
    const service = `
      process.on('SIGTERM', () => process.exit(0));
      setInterval(() => undefined, 1000);
      setTimeout(() => console.log('ready'), 300);
    `;
    for (const stdin of ['pipe', 'ignore']) {
      const s = await supervised(service, { stdin });
      expect(alive(s.pid)).toBe(true);
    }
  });
});
