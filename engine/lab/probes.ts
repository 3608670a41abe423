/**
 * Programs the lab runs inside its namespaces: the long-lived helpers of `helpers/` and the
 * one-off probes a test asks with (can a client reach this, what does this resolver answer).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from '../src/drivers/openvpn/system';

/** The lab's helper programs, run in a namespace with Node and tsx's loader. */
const HELPERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Runs one of the lab's helpers in a namespace and waits (bounded) for it to print "ready". */
export function startHelper(
  ip: string,
  ns: string,
  helper: string,
  args: readonly string[],
): Promise<ChildProcess> {
  const argv = ['--import', TSX_LOADER, path.join(HELPERS, helper), ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(ip, ['netns', 'exec', ns, process.execPath, ...argv], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('a lab helper did not start in time'));
    }, 10_000);
    createInterface({ input: child.stdout }).once('line', () => {
      clearTimeout(timer);
      resolve(child);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a lab helper exited (${code}): ${err}`));
    });
  });
}

/** A TCP connect from `ns`, given up after a second (a dropped packet is never answered). */
export async function reachable(
  ip: string,
  ns: string,
  address: string,
  port: number,
): Promise<boolean> {
  const code = `
const s = require('node:net').connect({ host: ${JSON.stringify(address)}, port: ${port}, timeout: 1000 });
s.on('connect', () => { console.log('open'); process.exit(0); });
s.on('timeout', () => { console.log('timeout'); process.exit(0); });
s.on('error', (e) => { console.log(e.code); process.exit(0); });
`;
  const { stdout } = await run(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
    timeoutMs: 5000,
  });
  return stdout.trim() === 'open';
}

/** Whether a program in `ns` reaches itself over loopback, IPv4 and IPv6 (a second at most). */
export async function loopbackWorks(ip: string, ns: string): Promise<boolean> {
  const code = `
const net = require('node:net');
const once = (host) => new Promise((resolve) => {
  const server = net.createServer((s) => s.end()).listen(0, host, () => {
    const c = net.connect({ host, port: server.address().port, timeout: 1000 });
    const done = (ok) => { c.destroy(); server.close(); resolve(ok); };
    c.on('connect', () => done(true));
    c.on('timeout', () => done(false));
    c.on('error', () => done(false));
  });
});
Promise.all([once('127.0.0.1'), once('::1')]).then((r) => console.log(r.every(Boolean) ? 'open' : 'closed'));
`;
  const { stdout } = await run(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
    timeoutMs: 5000,
  });
  return stdout.trim() === 'open';
}

/** One A query to `server` from `ns`; undefined when nothing answered within a second. */
export async function resolveFrom(
  ip: string,
  ns: string,
  server: string,
  name: string,
): Promise<string | undefined> {
  const code = `
const r = new (require('node:dns').promises.Resolver)({ timeout: 1000, tries: 1 });
r.setServers([${JSON.stringify(server)}]);
r.resolve4(${JSON.stringify(name)}).then((a) => console.log(a[0]), () => console.log('-'));
`;
  const { stdout } = await run(ip, ['netns', 'exec', ns, process.execPath, '-e', code], {
    timeoutMs: 5000,
  });
  const answer = stdout.trim();
  return answer === '-' || answer === '' ? undefined : answer;
}

/**
 * A stand-in for `program` that waits, before it runs it with the same arguments, until
 * `release` is called: what a caller does before the program starts can be looked at meanwhile.
 * Made in `dir`; the wait is a read of a named pipe, so no time passes in polls. Only the first
 * run waits.
 */
export async function gatedProgram(
  dir: string,
  program: string,
): Promise<{ path: string; release(): Promise<void> }> {
  const gate = path.join(dir, `gate-${randomBytes(4).toString('hex')}`);
  const file = `${gate}.sh`;
  await run('mkfifo', ['-m', '600', gate]);
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const opened = `${gate}.open`;
  // Only the first run waits; later ones (a reconnect) go straight on.
  const script = [
    '#!/bin/sh',
    `[ -e ${q(opened)} ] || read -r _ < ${q(gate)}`,
    `exec ${q(program)} "$@"`,
    '',
  ].join('\n');
  await writeFile(file, script, { mode: 0o700 });
  return {
    path: file,
    // Opening the pipe for writing waits for the reader, so this resolves once it is let go.
    release: async () => {
      await writeFile(opened, '');
      await writeFile(gate, 'go\n');
    },
  };
}
