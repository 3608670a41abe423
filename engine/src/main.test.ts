import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Starts the host process, sends `signal` once it listens; answers how it ended and its output. */
function runUntilSignal(
  signal: NodeJS.Signals,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'engine/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ENGINE_PORT: '0', ENGINE_DRIVER: 'simulated', APP_DIR: 'nowhere' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whatever happens in the test, no host process outlives it.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let sent = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (!sent && out.includes('engine host on')) {
      sent = true;
      child.kill(signal);
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve) => {
    child.once('exit', (code, how) => resolve({ code, signal: how, out }));
  });
}

describe('the host process', () => {
  // SIGHUP too: it comes when the terminal closes, and an openvpn child would take it as
  // "restart" and keep the tunnel up with no host left to stop it.
  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP'])(
    'shuts down cleanly on %s',
    async (signal) => {
      const ended = await runUntilSignal(signal);
      expect(ended.out).toContain(`${signal}: shutting down`);
      expect(ended).toMatchObject({ code: 0, signal: null });
    },
    20_000,
  );
});
