// Bounds on the connections of one HTTP server, so a flood of idle or slow connections cannot
// crowd out the ones that matter. Knows nothing of the engine: any server of ours can use it.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * Connections that are not (yet) released the server keeps at once; beyond that the oldest
   * idle one is closed (the oldest of all when every one is mid-request).
   */
  maxWaiting?: number;
  /** How long a connection may take to send its request headers. */
  headersTimeoutMs?: number;
}

export const DEFAULT_LIMITS = { maxWaiting: 256, headersTimeoutMs: 10_000 } as const;

export interface BoundedServer {
  /** A plain HTTP server: add 'request' and 'upgrade' listeners as usual. */
  readonly server: Server;
  /**
   * A socket that has become long-lived on purpose (an app's WebSocket, a tunnel) stops counting
   * among the waiting ones and is never closed to make room.
   */
  release: (socket: Socket) => void;
  /** Connections counted against the bound now. */
  waiting: () => number;
}

export function createBoundedServer(limits: ConnectionLimits = {}): BoundedServer {
  const maxWaiting = limits.maxWaiting ?? DEFAULT_LIMITS.maxWaiting;
  const headersTimeout = limits.headersTimeoutMs ?? DEFAULT_LIMITS.headersTimeoutMs;
  // Oldest first; the busy ones are mid-request.
  const waiting = new Set<Socket>();
  const busy = new WeakSet<Socket>();

  const server = createServer({
    headersTimeout,
    requestTimeout: headersTimeout * 2,
    connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
  });
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    if (waiting.size <= maxWaiting) return;
    let victim: Socket | undefined;
    for (const s of waiting)
      if (!busy.has(s)) {
        victim = s;
        break;
      }
    victim ??= waiting.values().next().value;
    if (victim) {
      waiting.delete(victim);
      victim.destroy();
    }
  });
  // Registered first, so it sees every request before the server's own listeners.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('finish', () => {
      busy.delete(socket);
      // An idle keep-alive connection counts as fresh from its last answer.
      if (waiting.delete(socket)) waiting.add(socket);
    });
  });
  // A malformed request, or headers that came too slowly: the connection goes, without an answer.
  server.on('clientError', (_e, socket) => socket.destroy());

  return {
    server,
    release: (socket) => {
      waiting.delete(socket);
    },
    waiting: () => waiting.size,
  };
}
