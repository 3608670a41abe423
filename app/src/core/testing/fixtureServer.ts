/**
 * A small HTTP server on 127.0.0.1 for tests of the directory client: canned replies per path,
 * replies held until the test releases them, and a record of every request as it arrived.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  /** Content type; "application/json" by default. */
  type?: string;
  body?: string;
  /** Announce the full length but send only half of the body, then drop the connection. */
  truncate?: boolean;
}

export interface HeldReply {
  /** Resolves when the request has reached the server. */
  readonly received: Promise<void>;
  /** Sends the reply now. */
  release(reply: Reply): void;
}

type Handler = (req: IncomingMessage) => Reply | Promise<Reply>;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
});

export class FixtureServer {
  /** Raw request targets ("/api/detail/de1?protocol=udp"), in arrival order. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Handler>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FixtureServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fixture = new FixtureServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => void fixture.serve(req, res));
    return fixture;
  }

  /** The base URL of the directory API on this server. */
  get api(): string {
    return `${this.origin}/api/`;
  }

  /** Answers GET `path` (without query) with `reply` until changed. */
  route(path: string, reply: Reply | Handler): this {
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The next request to `path` waits for `release`. */
  hold(path: string): HeldReply {
    let arrived!: () => void;
    let send!: (reply: Reply) => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    const reply = new Promise<Reply>((resolve) => (send = resolve));
    this.routes.set(path, () => {
      arrived();
      return reply;
    });
    return { received, release: send };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    this.requests.push(target);
    const path = target.split('?')[0] ?? target;
    const handler = this.routes.get(path);
    const reply = handler ? await handler(req) : { status: 404, body: '{"success":false}' };
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.type ?? 'application/json',
      'content-length': String(body.length),
      connection: 'close',
    });
    if (reply.truncate) {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      res.socket?.destroy();
      return;
    }
    res.end(body);
  }
}

/** A port on 127.0.0.1 with nothing listening: taken, then freed. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
