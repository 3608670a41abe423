/**
 * The engine host as a process of its own, for journeys that stop and resume it with signals
 * (the in-process host of the stack shares the test runner's process and cannot be stopped).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { appBuildDir, repoRoot, type StackPorts } from './stack';

export interface EngineProcess {
  /** Everything it printed so far. */
  output(): string;
  /** SIGSTOP: the process keeps its sockets open and reads nothing, as a hung host does. */
  pause(): void;
  /** SIGCONT. */
  resume(): void;
  /** Ends it (resumed first, so it can take the signal) and waits until it has exited. */
  end(): Promise<void>;
}

export async function startEngineProcess(
  ports: StackPorts,
  token: string,
  backendUrl: string,
): Promise<EngineProcess> {
  // Node itself with tsx as a loader: one process, so the signals reach the host and no wrapper.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'engine', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ENGINE_PORT: String(ports.engine),
        ENGINE_TOKEN: token,
        ENGINE_DRIVER: 'simulated',
        APP_DIR: appBuildDir(ports),
        GEOLOCATION_UPSTREAM: `${backendUrl}/geo`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString('utf8')));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
  };
  const handle: EngineProcess = {
    output: () => output,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async end() {
      signal('SIGCONT');
      signal('SIGTERM');
      await exited;
    },
  };
  // Up once it serves the app.
  try {
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${ports.engine}/`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 20_000 },
      )
      .toBe(200);
  } catch (e) {
    await handle.end();
    throw new Error(`the engine host process did not come up:\n${output}`, { cause: e });
  }
  return handle;
}
