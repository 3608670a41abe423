/**
 * The lab's openvpn servers: their configuration, the login check they run, the client profile
 * they hand out, and their start.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { LAB_NET } from './net';
import type { LabProtocol } from './net';
import type { LabPki } from './pki';

/**
 * Builds the text only: the caller writes it to a file for `startServer`, and the key files and
 * `check-login.sh` in `bed.dir` must exist by then. `ipv6Net` comes without a prefix length, so
 * `fd5e:1ab:79::` becomes `server-ipv6 fd5e:1ab:79::/64`. Each `push` entry loses quotes,
 * backslashes and line breaks, so it stays one quoted directive.
 */
export function serverConfig(
  bed: { dir: string; pki: LabPki },
  protocol: LabProtocol,
  keepalive: [number, number],
  push: readonly string[] = [],
  ipv6Net?: string,
): string {
  const tunnel = LAB_NET.tunnel[protocol];
  return [
    ...(ipv6Net ? [`server-ipv6 ${ipv6Net}/64`] : []),
    `port ${LAB_NET.ports[protocol]}`,
    protocol === 'udp' ? 'proto udp' : 'proto tcp-server',
    'dev tun',
    'topology subnet',
    `server ${tunnel}.0 255.255.255.0`,
    `ca ${bed.pki.files.ca}`,
    `cert ${bed.pki.files.cert}`,
    `key ${bed.pki.files.key}`,
    `tls-crypt ${bed.pki.files.tlsCrypt}`,
    'dh none',
    'tls-version-min 1.2',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    // Password login only: clients carry no certificate of their own.
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `tmp-dir ${bed.dir}`,
    `auth-user-pass-verify ${path.join(bed.dir, 'check-login.sh')} via-file`,
    `keepalive ${keepalive[0]} ${keepalive[1]}`,
    ...(protocol === 'udp' ? ['explicit-exit-notify 1'] : []),
    'persist-key',
    'persist-tun',
    'verb 3',
    ...push.map((p) => `push "${p.replace(/["\\\r\n]/g, '')}"`),
    '',
  ].join('\n');
}

/** Checks the user name and password that openvpn wrote to the file named by $1. */
export function loginScript(credentialsFile: string): string {
  // The exit status is the verdict, 0 letting the client in. `IFS=` and `-r` keep spaces and
  // backslashes in a password intact. `read` fails on a last line without a newline, so the
  // credentials file must end with one or every login is refused.
  return [
    '#!/bin/sh',
    '{ IFS= read -r u; IFS= read -r p; } < "$1" || exit 1',
    `{ IFS= read -r eu; IFS= read -r ep; } < '${credentialsFile}' || exit 1`,
    '[ "$u" = "$eu" ] && [ "$p" = "$ep" ]',
    '',
  ].join('\n');
}

function inline(tag: string, body: string): string[] {
  return [`<${tag}>`, body, `</${tag}>`];
}

/** The client profile the lab hands out, as a provider's backend would. */
export function labClientProfile(o: {
  protocol: LabProtocol;
  address: string;
  port: number;
  serverName: string;
  /**
   * The PEM text itself, not a path, since the profile has to work without the lab's folder.
   */
  ca: string;
  tlsCrypt: string;
  extra?: string[];
}): string {
  return [
    'client',
    'dev tun',
    `proto ${o.protocol}`,
    `remote ${o.address} ${o.port}`,
    'nobind',
    'remote-cert-tls server',
    `verify-x509-name ${o.serverName} name`,
    'auth-user-pass',
    'auth-nocache',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'verb 3',
    ...(o.extra ?? []),
    ...inline('ca', o.ca),
    ...inline('tls-crypt', o.tlsCrypt),
    '',
  ].join('\n');
}

/** Starts one openvpn server and waits (bounded) until it has set itself up. */
export function startServer(
  ip: string,
  openvpn: string,
  ns: string,
  config: string,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(ip, ['netns', 'exec', ns, openvpn, '--config', config], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Keeps at most the first 200 lines; the errors below quote the last ten of those.
    const lines: string[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`lab server did not start in time:\n${lines.slice(-10).join('\n')}`));
    }, 15_000);
    const rl = createInterface({ input: child.stdout });
    rl.on('line', (line) => {
      if (lines.length < 200) lines.push(line);
      if (line.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        rl.removeAllListeners('line');
        // Output is still read and dropped after the start, because a full pipe would block the
        // running server.
        rl.on('line', () => undefined);
        resolve(child);
      }
    });
    child.stderr.resume();
    // Once the promise has settled, a later exit, such as the one `close()` causes, changes
    // nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`lab server exited (${code}):\n${lines.slice(-10).join('\n')}`));
    });
  });
}
