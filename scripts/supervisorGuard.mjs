// Loaded into each service `npm start` runs (`node --import`), so that the service ends with its
// supervisor however the supervisor ends, SIGKILL included. The supervisor holds the only write
// end of the service's stdin: when the supervisor is gone, reading stdin comes to its end, and
// the service is sent SIGTERM, so that it shuts down as on Ctrl-C (the engine host takes its
// tunnel and browser down). A service that has not finished within GRACE_MS is ended outright.
//
// From then on the service's output goes to START_LOG_FILE (when set) instead of the dead
// supervisor's pipes: a write there fails, and would end the service before it cleaned up.
import { appendFileSync, fstatSync } from 'node:fs';

const GRACE_MS = Number(process.env.START_GRACE_MS) || 10_000;
const logFile = process.env.START_LOG_FILE;

let orphaned = false;

function redirectOutput() {
  for (const stream of [process.stdout, process.stderr]) {
    stream.write = (chunk, encoding, callback) => {
      if (logFile) {
        try {
          appendFileSync(logFile, chunk);
        } catch {
          // nowhere left to say it
        }
      }
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => done());
      return true;
    };
  }
}

function supervisorGone() {
  if (orphaned) return;
  orphaned = true;
  redirectOutput();
  console.error(`${new Date().toISOString()} the supervisor (npm start) is gone; shutting down`);
  setTimeout(() => process.exit(1), GRACE_MS).unref();
  process.kill(process.pid, 'SIGTERM');
}

/** True when fd 0 is a pipe or socket: only then does its end mean the supervisor is gone. */
function stdinIsPipe() {
  try {
    const s = fstatSync(0);
    return s.isFIFO() || s.isSocket();
  } catch {
    return false;
  }
}

if (stdinIsPipe()) {
  process.stdin.on('end', supervisorGone);
  process.stdin.on('close', supervisorGone);
  process.stdin.on('error', supervisorGone);
  process.stdin.resume();
  // The watch alone does not keep the service running.
  process.stdin.unref?.();
  // A write into a pipe the supervisor no longer reads fails before stdin's end may be seen.
  process.stdout.on('error', supervisorGone);
  process.stderr.on('error', supervisorGone);
}
