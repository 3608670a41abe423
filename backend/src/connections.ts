/**
 * A bound on the connections the service keeps at once. Any local user can open connections to
 * its port and leave them idle; past the bound the oldest idle one is closed (one mid-request
 * only when all are), and a connection has a short time to send its headers, so a flood costs
 * the flooder its own connections instead of the app its directory and speed test.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The `createServer` options that close a connection slow to send its headers. */
export function headerLimit(headersTimeoutMs: number) {
  return {
    headersTimeout: headersTimeoutMs,
    // The speed test's largest upload may take minutes on a slow line; the count bounds it.
    requestTimeout: Math.max(300_000, headersTimeoutMs),
    keepAliveTimeout: Math.min(5000, headersTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 2)),
  };
}

/** Counts every connection of `server`; returns how many it holds. */
export function limitConnections(server: Server, max: number): () => number {
  // Insertion order is age order: an answered connection is put back as the newest.
  const open = new Set<Socket>();
  const busy = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    while (open.size > max) {
      let victim: Socket | undefined;
      for (const s of open)
        if (!busy.has(s)) {
          victim = s;
          break;
        }
      victim ??= open.values().next().value;
      if (!victim) break;
      open.delete(victim);
      victim.destroy();
    }
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('finish', () => {
      busy.delete(socket);
      if (open.delete(socket)) open.add(socket);
    });
  });
  return () => open.size;
}
