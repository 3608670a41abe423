/**
 * app → engine host → app: sequential "stage" calls through the app's `SocketMessenger`, against
 * a bare WebSocket echo answering the same frame text over the same loopback, rounds of A and B
 * alternating. In Chromium (the app's side as shipped) and in Node (with the `ws` client).
 * Each round gives its p50 and p99; the ratio is taken round by round.
 *
 *   npm run bench -- engine-roundtrip
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { TOKEN_HEADER, channelNames, encodeFrame } from '@solvara/channels';
import { SocketMessenger } from '@/platform/socketMessenger';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { startEngineHost } from '../engine/src/host';
import { launchChromium, pageClockResolution } from './support/browser';
import {
  alternate,
  checkRatio,
  clockResolution,
  describeResolution,
  note,
  quantile,
  run,
  type Samples,
} from './support/harness';
import { serveHarness } from './support/pages';

const CALLS = 1000;
const ROUNDS = 12;
const WARMUP_ROUNDS = 2;
const GOAL = 1.3;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const names = channelNames();

/** Rounds of `a` and `b` alternated; per round the p50 and the p99. */
async function rounds(
  a: () => Promise<number[]>,
  b: () => Promise<number[]>,
): Promise<{ p50: Samples; p99: Samples }> {
  const p50: Samples = { a: [], b: [] };
  const p99: Samples = { a: [], b: [] };
  const keep = (side: 'a' | 'b', times: number[]): number => {
    p50[side].push(quantile(times, 0.5));
    p99[side].push(quantile(times, 0.99));
    return 0;
  };
  await alternate({
    pairs: ROUNDS,
    warmup: WARMUP_ROUNDS,
    a: async () => keep('a', await a()),
    b: async () => keep('b', await b()),
  });
  // alternate() drops the warm-up pairs from what it returns; drop them here as well.
  for (const s of [p50, p99]) {
    s.a.splice(0, WARMUP_ROUNDS);
    s.b.splice(0, WARMUP_ROUNDS);
  }
  return { p50, p99 };
}

function report(where: string, r: { p50: Samples; p99: Samples }): void {
  const opts = { unit: 'µs', digits: 1 };
  const toUs = (s: Samples): Samples => ({
    a: s.a.map((x) => x * 1000),
    b: s.b.map((x) => x * 1000),
  });
  checkRatio(`${where}: SocketMessenger / bare echo, p50`, toUs(r.p50), GOAL, opts);
  checkRatio(`${where}: SocketMessenger / bare echo, p99`, toUs(r.p99), GOAL, opts);
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

run('engine round trip through SocketMessenger vs a bare WebSocket echo', async () => {
  const { server: pages, base } = await serveHarness();
  const host = await startEngineHost({
    port: 0,
    driver: new SimulatedDriver({ log: quiet }),
    appDir: mkdtempSync(path.join(tmpdir(), 'bench-app-')),
    log: quiet,
    allowedOrigins: [base],
  });
  // A bare echo server, same library as the host, same loopback, no checks.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  note(`${CALLS} sequential calls per round, ${ROUNDS} rounds each after ${WARMUP_ROUNDS}`);

  const browser = await launchChromium();
  try {
    // Chromium: the page is served apart from the host, isolated for a fine clock.
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${base}/messenger.html`);
    await page.waitForFunction(() => 'messengerBench' in window);
    describeResolution('Chromium', await pageClockResolution(page));
    type MB = {
      connect(e: string, u: string, token: string): Promise<void>;
      messenger(n: number): Promise<number[]>;
      echo(n: number): Promise<number[]>;
    };
    await page.evaluate(
      ([e, u, t]) => (window as unknown as { messengerBench: MB }).messengerBench.connect(e, u, t),
      [host.url, echoUrl, host.token] as const,
    );
    report(
      'Chromium',
      await rounds(
        () =>
          page.evaluate(
            (n) => (window as unknown as { messengerBench: MB }).messengerBench.messenger(n),
            CALLS,
          ),
        () =>
          page.evaluate(
            (n) => (window as unknown as { messengerBench: MB }).messengerBench.echo(n),
            CALLS,
          ),
      ),
    );
  } finally {
    await browser.close();
  }

  // Node: the same messenger with the `ws` client.
  describeResolution('Node', clockResolution());
  const messenger = new SocketMessenger(
    SocketMessenger.socketUrl(host.url, { protocol: 'http:', host: '' }),
    {
      WebSocket: class extends WebSocket {
        constructor(url: string) {
          super(url, { origin: new URL(host.url).origin, headers: { [TOKEN_HEADER]: host.token } });
        }
      } as unknown as typeof globalThis.WebSocket,
    },
  );
  await messenger.invoke(names.control, 'stage');
  const echoWs = await opened(new WebSocket(echoUrl));
  const viaMessenger = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await messenger.invoke(names.control, 'stage');
      times.push(performance.now() - t0);
    }
    return times;
  };
  const viaEcho = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const frame = encodeFrame({ t: 'call', id: i + 1, ch: names.control, m: 'stage' });
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        echoWs.once('message', () => resolve());
        echoWs.send(frame);
      });
      times.push(performance.now() - t0);
    }
    return times;
  };
  report('Node', await rounds(viaMessenger, viaEcho));

  messenger.close();
  echoWs.close();
  echo.close();
  pages.close();
  await host.close();
});
