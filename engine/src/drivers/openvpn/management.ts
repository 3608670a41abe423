/**
 * Client side of openvpn's management interface over a unix socket: one command at a time,
 * answered by "SUCCESS: …" or "ERROR: …", with ">KIND:…" notifications in between.
 */
import { createServer } from 'node:net';
import type { Socket } from 'node:net';

export type Notification =
  | { kind: 'hold'; text: string }
  | { kind: 'state'; name: string; reason: string; localIp: string; remoteIp: string }
  | { kind: 'bytecount'; bytesIn: number; bytesOut: number }
  | { kind: 'password'; text: string }
  | { kind: 'fatal'; text: string }
  /** `--management-up-down`: "UP"/"DOWN", then "ENV,name=value" lines and "ENV,END". */
  | { kind: 'updown'; text: string }
  | { kind: 'other'; type: string; text: string };

export class CredentialError extends Error {
  override name = 'CredentialError';
}

/**
 * A value as one parameter of a management command. The protocol is line based, so a line break
 * would end the command and start another of the sender's choosing; those are refused outright.
 * Backslashes and quotes are escaped the way openvpn unescapes them.
 */
export function managementQuote(value: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\r\n\u0000]/.test(value)) throw new CredentialError(`the ${what} holds a line break`);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function parseNotification(line: string): Notification {
  const colon = line.indexOf(':');
  const type = colon < 0 ? line.slice(1) : line.slice(1, colon);
  const text = colon < 0 ? '' : line.slice(colon + 1);
  switch (type) {
    case 'HOLD':
      return { kind: 'hold', text };
    case 'STATE': {
      // time,NAME,reason,local ip,remote ip,remote port,local address,local port,local ipv6
      const f = text.split(',');
      return {
        kind: 'state',
        name: f[1] ?? '',
        reason: f[2] ?? '',
        localIp: f[3] ?? '',
        remoteIp: f[4] ?? '',
      };
    }
    case 'BYTECOUNT': {
      const [a, b] = text.split(',').map(Number);
      if (Number.isFinite(a) && Number.isFinite(b))
        return { kind: 'bytecount', bytesIn: a, bytesOut: b };
      return { kind: 'other', type, text };
    }
    case 'PASSWORD':
      return { kind: 'password', text };
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'UPDOWN':
      return { kind: 'updown', text };
    default:
      return { kind: 'other', type, text };
  }
}

export interface ManagementListener {
  /** Stops waiting for a connection. */
  close(): void;
}

interface Pending {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

export class ManagementClient {
  private buffer = '';
  private readonly pending: Pending[] = [];
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  private constructor(
    private readonly socket: Socket,
    private readonly onNotification: (n: Notification) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => this.onClose());
  }

  /**
   * Listens on `path` for openvpn to connect (`--management-client`): openvpn dials in the moment
   * it is up, so nothing polls for a socket. Only the first connection is taken, and handed to
   * `onConnect` before any of its lines are read. The folder the socket lives in is private to
   * us, so only root can connect at all.
   */
  static listen(
    path: string,
    onConnect: (client: ManagementClient) => void,
    onNotification: (n: Notification) => void,
  ): Promise<ManagementListener> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('connection', (socket) => {
        server.close();
        onConnect(new ManagementClient(socket, onNotification));
      });
      server.once('error', reject);
      server.listen(path, () => {
        server.removeListener('error', reject);
        server.on('error', () => undefined);
        resolve({ close: () => server.close() });
      });
    });
  }

  /** Sends one command line; resolves with the text after "SUCCESS:", rejects on "ERROR:". */
  command(line: string): Promise<string> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('a command is one line'));
    if (this.closed) return Promise.reject(new Error('management socket closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  onceClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      this.onLine(line);
    }
    // A runaway line without an end is not openvpn talking; drop it rather than grow forever.
    if (this.buffer.length > 1 << 20) this.buffer = '';
  }

  private onLine(line: string): void {
    if (line.startsWith('>')) {
      this.onNotification(parseNotification(line));
    } else if (line.startsWith('SUCCESS:')) {
      this.pending.shift()?.resolve(line.slice(8).trim());
    } else if (line.startsWith('ERROR:')) {
      this.pending.shift()?.reject(new Error(`openvpn refused a command: ${line.slice(6).trim()}`));
    }
    // Other lines belong to multi-line answers, which we never ask for.
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(new Error('management socket closed'));
    for (const l of this.closeListeners.splice(0)) l();
  }
}
