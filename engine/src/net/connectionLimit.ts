/**
 * A bound on the connections a local server keeps at once. Anyone on this machine can open
 * connections to a loopback port and leave them idle; past the bound the oldest idle one is
 * closed (one that is mid-request only when all are busy), so a flood of idle connections costs
 * the flooder its own connections instead of the server its file descriptors.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimit {
  /** Counts `socket` from now on, as idle; closes the oldest idle one when over the bound. */
  admit(socket: Socket): void;
  /** The socket is mid-request (or a tunnel): closed only when every counted one is busy. */
  busy(socket: Socket): void;
  /** The socket answered and waits: it counts as fresh from now. */
  idle(socket: Socket): void;
  /** The socket no longer counts (it became something bounded elsewhere, or closed). */
  release(socket: Socket): void;
  readonly size: number;
}

export function connectionLimit(max: number): ConnectionLimit {
  // Insertion order is age order: a socket put back at the end counts as the newest.
  const counted = new Set<Socket>();
  const busy = new WeakSet<Socket>();
  const closeOne = () => {
    let victim: Socket | undefined;
    for (const s of counted)
      if (!busy.has(s)) {
        victim = s;
        break;
      }
    victim ??= counted.values().next().value;
    if (!victim) return;
    counted.delete(victim);
    victim.destroy();
  };
  return {
    admit(socket) {
      if (socket.destroyed) return;
      counted.add(socket);
      socket.once('close', () => counted.delete(socket));
      while (counted.size > max) closeOne();
    },
    busy(socket) {
      busy.add(socket);
    },
    idle(socket) {
      busy.delete(socket);
      if (counted.delete(socket)) counted.add(socket);
    },
    release(socket) {
      counted.delete(socket);
      busy.delete(socket);
    },
    get size() {
      return counted.size;
    },
  };
}

/** The `createServer` options that close a connection slow to send its headers. */
export function headerTimeouts(headersTimeoutMs: number, requestTimeoutMs = headersTimeoutMs * 2) {
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, headersTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 2)),
  };
}

/**
 * Bounds every connection of `server`: counted from the moment it opens, busy while a request
 * is answered, idle (and fresh) once its answer is out.
 */
export function limitServer(server: Server, maxConnections: number): ConnectionLimit {
  const limit = connectionLimit(maxConnections);
  server.on('connection', (socket: Socket) => limit.admit(socket));
  server.on(
    'request',
    (req: { socket: Socket }, res: { once(e: 'finish', f: () => void): void }) => {
      const socket = req.socket;
      limit.busy(socket);
      res.once('finish', () => limit.idle(socket));
    },
  );
  return limit;
}
