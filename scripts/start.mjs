// `npm start`: builds the app, the engine host and the backend when they have not been built,
// runs the backend and the engine host (which serves the app) as child processes, restarts one
// that crashes, prints where to open the app (with the engine's token, which the first visit
// turns into a cookie), and stops both together. The children end with it however it ends (see
// supervisorGuard.mjs); an earlier run on the same ports is stopped first (supervisorInstance.mjs).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServices } from './buildServices.mjs';
import { cappedLog } from './cappedLog.mjs';
import { createProgress, localSitesHint } from './startOutput.mjs';
import { supervise } from './supervisor.mjs';
import { findStale, recordInstance, stopStale } from './supervisorInstance.mjs';
import { watchAncestors } from './supervisorParent.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const enginePort = env.ENGINE_PORT || '8770';
const backendPort = env.BACKEND_PORT || '8780';
const driver = env.ENGINE_DRIVER || 'simulated';
// One token for as long as this runs, handed to every engine host it starts, so the browser's
// cookie stays good across a restarted host.
const engineToken = env.ENGINE_TOKEN || randomBytes(32).toString('base64url');
// START_DIR: another folder for the logs and the run records (tests use their own).
const logDir = env.START_DIR ? path.resolve(env.START_DIR) : path.join(root, 'tmp', 'start');
mkdirSync(logDir, { recursive: true, mode: 0o700 });

const notes = [];
const progress = createProgress(3);

// 1. The app, unless it is built already for these settings. The backend's address is compiled
// into it, so other ports (or other VITE_ settings) mean another build.
const backendUrl = `http://127.0.0.1:${backendPort}`;
const appSettings = {
  VITE_BACKEND_BASE_URL: `${backendUrl}/api/`,
  VITE_SPEEDTEST_URL: `${backendUrl}/speedtest/`,
  VITE_SEARCH_URL_PREFIX: `${backendUrl}/search?q=`,
  ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_'))),
};
const distDir = path.join(root, 'app', 'dist');
const stampFile = path.join(distDir, '.start-settings.json');
const stamp = JSON.stringify(appSettings, Object.keys(appSettings).sort());
const builtFor = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : undefined;
if (env.APP_DIR) {
  progress.skip('building the app', `serving ${env.APP_DIR} as it is (APP_DIR)`);
} else if (!existsSync(path.join(distDir, 'index.html')) || builtFor !== stamp) {
  const step = progress.step('building the app');
  // Not spawnSync: the progress line keeps counting while the build runs.
  const build = await new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app', '--if-present'], {
      cwd: root,
      env: { ...env, ...appSettings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', (e) => resolve({ status: 1, stdout, stderr: `${stderr}${e.message}\n` }));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
  if (build.status === 0 && existsSync(path.join(distDir, 'index.html')))
    writeFileSync(stampFile, stamp);
  if (build.status !== 0 || !existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    step.fail('not built');
    const output = `${build.stdout ?? ''}${build.stderr ?? ''}`;
    writeFileSync(path.join(logDir, 'app-build.log'), output);
    // The first lines of the error say what is wrong; stack frames and npm's epilogue don't.
    const lines = output
      .split('\n')
      .filter((l) => l.trim() && !/^\s+at /.test(l) && !l.startsWith('npm error'));
    const from = Math.max(
      0,
      lines.findIndex((l) => /error/i.test(l)),
    );
    const excerpt = lines.slice(from, from + 5).map((l) => `  ${l.trim()}`);
    process.stderr.write(
      'start: the app could not be built (tmp/start/app-build.log); ' +
        'the engine host serves a placeholder page.\n' +
        (excerpt.length ? `${excerpt.join('\n')}\n` : ''),
    );
    notes.push('app not built');
  } else {
    step.done('built');
  }
} else {
  progress.skip('building the app', 'built already for these settings');
}

// 2. The engine host and the backend as plain JavaScript (esbuild, a fraction of a second).
{
  const step = progress.step('building the engine host and the backend');
  try {
    const { built } = await buildServices({ root });
    step.done(built.length ? `built ${built.join(' and ')}` : 'up to date');
  } catch (e) {
    step.fail('not built');
    process.stderr.write(`start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}

function listening(port) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: Number(port) });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

// 3. The two services. Each runs in its own process group so that stopping it stops whatever
// it started (openvpn, chromium). A crashed one is started again (see supervisor.mjs). Their
// stdin is a pipe from this process: its end tells them this process is gone (the guard).
const children = [];
let stopping = false;
const guard = path.join(root, 'scripts', 'supervisorGuard.mjs');
/** @type {ReturnType<typeof recordInstance> | undefined} */
let instance;

function run(name, script, cwd, extraEnv) {
  const logFile = path.join(logDir, `${name}.log`);
  const log = cappedLog(logFile);
  let recent = [];
  const keep = (chunk) => {
    log.write(chunk);
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) recent.push(line);
    recent.splice(0, Math.max(0, recent.length - 20));
  };
  const entry = supervise({
    name,
    start: () => {
      recent = [];
      const child = spawn(process.execPath, ['--import', guard, script], {
        cwd,
        env: { ...env, ...extraEnv, START_LOG_FILE: logFile },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      });
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      // Nothing is written to it; it only has to stay open while this process lives.
      child.stdin?.on('error', () => undefined);
      if (child.pid !== undefined) instance?.service(name, { pid: child.pid, script });
      return child;
    },
    recentLines: () => recent,
    say: (line) => {
      if (!stopping) process.stderr.write(`${line}\n`);
    },
    onGiveUp: () => shutdown(1),
  });
  children.push(entry);
  return entry;
}

function signalGroup(entry, signal) {
  const pid = entry.child?.pid;
  if (entry.exited || pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.stop();
  for (const c of children) signalGroup(c, 'SIGTERM');
  const force = setTimeout(() => {
    for (const c of children) signalGroup(c, 'SIGKILL');
    process.exit(code);
  }, 5000);
  void Promise.all(children.map((c) => c.whenExited())).then(() => {
    clearTimeout(force);
    process.exit(code);
  });
}

process.on('exit', () => instance?.remove());

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
// A closed terminal sends SIGHUP; the children run in their own groups, so take them down too.
process.on('SIGHUP', () => shutdown(0));
// npm (or the shell) above this process was killed outright: nobody is left to stop this one.
watchAncestors(() => {
  process.stderr.write('start: npm start was ended; stopping the services\n');
  shutdown(0);
});

// An earlier run of this checkout on these ports (still running, or its services still up
// after it was killed) is stopped: the user who starts again wants this one.
const runs = path.join(logDir, 'runs');
for (const earlier of findStale(runs, [enginePort, backendPort])) {
  const which = earlier.supervisor
    ? `an earlier npm start (pid ${earlier.pid}) is still running`
    : `the services of an earlier npm start (pid ${earlier.pid}, gone) are still running`;
  const pids = earlier.processes.map((p) => `${p.name} ${p.pid}`).join(', ');
  process.stderr.write(
    `start: ${which} on ports ${earlier.ports.join(' and ')} (${pids}); stopping it\n`,
  );
  const left = await stopStale([earlier]);
  if (left.length)
    process.stderr.write(`start: could not stop process ${left.join(', ')}; is it stuck?\n`);
}

for (const [name, port] of [
  ['engine host', enginePort],
  ['backend', backendPort],
]) {
  if (await listening(port)) {
    process.stderr.write(`start: port ${port} (${name}) is already in use; is it running?\n`);
    process.exit(1);
  }
}

instance = recordInstance(runs, {
  pid: process.pid,
  script: fileURLToPath(import.meta.url),
  ports: [enginePort, backendPort],
});

const starting = progress.step(
  `starting the backend (port ${backendPort}) and the engine host (port ${enginePort}, ${driver} driver)`,
);
// The app is served by the engine host, so that origin (on its port) may call the backend.
const engineOrigins = [`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`];
run('backend', path.join(root, 'backend', 'dist', 'main.js'), path.join(root, 'backend'), {
  BACKEND_PORT: backendPort,
  ALLOWED_ORIGINS: env.ALLOWED_ORIGINS || [...engineOrigins, 'http://127.0.0.1:5173'].join(','),
});
run('engine host', path.join(root, 'engine', 'dist', 'main.js'), root, {
  ENGINE_PORT: enginePort,
  ENGINE_DRIVER: driver,
  // The app's location lookup goes to the engine host, which passes it on here.
  GEOLOCATION_UPSTREAM: env.GEOLOCATION_UPSTREAM || `http://127.0.0.1:${backendPort}/geo`,
  ENGINE_TOKEN: engineToken,
  // The web view may open the local backend's speed-test page; further local origins only
  // when ENGINE_WEBVIEW_ALLOW names them (ENGINE_WEBVIEW_USER is passed through as it is).
  ENGINE_WEBVIEW_SPEEDTEST_URL:
    env.ENGINE_WEBVIEW_SPEEDTEST_URL || `http://127.0.0.1:${backendPort}/speedtest/`,
  ENGINE_WEBVIEW_ALLOW: env.ENGINE_WEBVIEW_ALLOW ?? '',
});

// 4. Wait until both listen, then say where to go.
const deadline = Date.now() + 60_000;
for (;;) {
  if (stopping) break;
  const [engineUp, backendUp] = await Promise.all([listening(enginePort), listening(backendPort)]);
  if (engineUp && backendUp) {
    starting.done('listening');
    const extra = notes.length ? `; ${notes.join(', ')}` : '';
    console.log(
      `Solvara VPN: open http://127.0.0.1:${enginePort}/?token=${engineToken} (engine driver: ${driver}, backend http://127.0.0.1:${backendPort}/, logs in tmp/start/${extra}; Ctrl-C stops)`,
    );
    console.log(localSitesHint(env.ENGINE_WEBVIEW_ALLOW));
    break;
  }
  if (Date.now() > deadline) {
    starting.fail('timed out');
    process.stderr.write(
      `start: gave up waiting for ${engineUp ? 'the backend' : 'the engine host'} to listen\n`,
    );
    shutdown(1);
    break;
  }
  await new Promise((r) => setTimeout(r, 200));
}
