/**
 * The backend's speed-test page, run the way the app runs it (in the engine host's web view, its
 * Chromium behind the page proxy) against the same page in a plain Chromium with no proxy, on
 * loopback, alternating run by run. Each side presses Start and reads the figures the page puts
 * into its title. A Node client timing the same endpoints is shown for context.
 *
 *   npm run bench -- speedtest
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RESULT_TITLE } from '../backend/src/speedtest';
import { channelNames } from '@solvara/channels';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { startEngineHost } from '../engine/src/host';
import { open } from '../engine/src/testClient';
import { AllowList } from '../engine/src/webview/addresses';
import { findChromium } from '../engine/src/webview/browser';
import { createWebViewService } from '../engine/src/webview/service';
import { launchChromium } from './support/browser';
import { alternate, checkRatio, checkValue, info, median, note, run } from './support/harness';

/** The size the app shows the page at; Start is the page's first control, under the cards. */
const SIZE = { width: 390, height: 700, deviceScaleFactor: 1 };
const START = { x: 35, y: 197 };
const PAIRS = 7;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const names = channelNames();

interface Figures {
  ping: number;
  down: number;
  up: number;
}

function figures(title: string): Figures | undefined {
  const m = RESULT_TITLE.exec(title);
  return m ? { ping: Number(m[1]), down: Number(m[2]), up: Number(m[3]) } : undefined;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until the page's title holds a result; a run lasts well under a minute. */
async function resultOf(read: () => Promise<string>): Promise<Figures> {
  for (let i = 0; i < 600; i++) {
    const f = figures(await read());
    if (f) return f;
    await wait(100);
  }
  throw new Error('the speed test did not finish within a minute');
}

/** Mbit/s of `once` (which answers the bytes it moved) repeated until two seconds were timed, as the page does. */
async function timed(once: () => Promise<number>): Promise<number> {
  let total = 0;
  let ms = 0;
  for (let i = 0; i < 40 && ms < 2000; i++) {
    const t0 = performance.now();
    total += await once();
    ms += performance.now() - t0;
  }
  return (total * 8) / (ms / 1000) / 1e6;
}

run('speed test', async () => {
  const executable = findChromium(undefined);
  if (!executable) throw new Error('no chromium on PATH');
  // The backend runs in a process of its own, as it would on its own machine: in this one its
  // sending would share a thread with the host's proxy, and slow only the web view's side.
  const backendProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'speedtest-backend.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [first] = (await once(backendProcess.stdout, 'data')) as [Buffer];
  const backend = { url: first.toString().trim() };
  const pageUrl = `${backend.url}/speedtest/`;
  const root = mkdtempSync(path.join(tmpdir(), 'bench-speedtest-'));
  chmodSync(root, 0o755);
  const service = createWebViewService({
    executable,
    ...(process.getuid?.() === 0 ? { user: 'nobody' } : {}),
    dataDir: path.join(root, 'browser'),
    allow: new AllowList([backend.url]),
    log: quiet,
  });
  const host = await startEngineHost({
    port: 0,
    driver: new SimulatedDriver({ log: quiet }),
    appDir: root,
    log: quiet,
    webview: service,
  });
  const plain = await launchChromium();
  const c = await open(host.url, { token: host.token });
  c.send({ t: 'listen', ch: names.webviewEvents });
  const call = async (m: string, a?: unknown) => {
    const f = await c.call(names.webview, m, a);
    if (f.t !== 'ok') throw new Error(`${m} failed: ${f.t === 'err' ? f.msg : f.t}`);
    return f.v;
  };

  const since = c.frames.length;
  const { id } = (await call('create', { url: pageUrl, size: SIZE })) as { id: number };
  await call('show', { id });
  await c.waitFor(
    (f) =>
      f.t === 'ev' &&
      (f.v as { id: number }).id === id &&
      (f.v as { progress?: number }).progress === 100,
    since,
  );
  const plainPage = await plain.newPage({ viewport: SIZE });
  await plainPage.goto(pageUrl);

  // How busy this process's one thread is while the web view measures: the proxy shares it
  // with the host (the browser's driver, the page's frames) and this benchmark's client.
  const busy: number[] = [];
  const webView = async (): Promise<Figures> => {
    await call('load', { id, url: `${pageUrl}?${Date.now()}` });
    // Start is usable once the page's script has run.
    for (let i = 0; i < 100 && (await call('title', { id })) !== 'Speed test'; i++) await wait(50);
    await wait(300);
    const before = performance.eventLoopUtilization();
    await call('pointer_press', { id, ...START });
    await call('pointer_release', { id, ...START });
    const f = await resultOf(async () => String(await call('title', { id })));
    busy.push(performance.eventLoopUtilization(before).utilization);
    return f;
  };
  const direct = async (): Promise<Figures> => {
    await plainPage.goto(`${pageUrl}?${Date.now()}`);
    await plainPage.getByRole('button', { name: 'Start' }).click();
    return resultOf(() => plainPage.title());
  };

  const runs: { a: Figures[]; b: Figures[] } = { a: [], b: [] };
  await alternate({
    pairs: PAIRS,
    warmup: 1,
    a: async () => {
      const f = await direct();
      runs.a.push(f);
      return 0;
    },
    b: async () => {
      const f = await webView();
      runs.b.push(f);
      return 0;
    },
  });
  // The warm-up pair is dropped.
  const a = runs.a.slice(1);
  const b = runs.b.slice(1);
  note(
    `${PAIRS} pairs after one warm-up; A: plain Chromium, no proxy; B: the engine host's web view`,
  );
  for (let i = 0; i < a.length; i++)
    note(
      `  pair ${i + 1}: down ${a[i].down.toFixed(0)} / ${b[i].down.toFixed(0)}, ` +
        `up ${a[i].up.toFixed(0)} / ${b[i].up.toFixed(0)} Mbit/s, ping ${a[i].ping} / ${b[i].ping} ms`,
    );
  // Lower is better for the harness: direct / web view, where ≤ 1.25× is the web view ≥ 0.8×.
  const pick = (k: keyof Figures) => ({ a: a.map((f) => f[k]), b: b.map((f) => f[k]) });
  checkRatio('download, plain Chromium / web view (≤ 1.25×: web view ≥ 0.8×)', pick('down'), 1.25, {
    unit: 'Mbit/s',
    digits: 0,
  });
  checkRatio('upload, plain Chromium / web view (≤ 1.25×: web view ≥ 0.8×)', pick('up'), 1.25, {
    unit: 'Mbit/s',
    digits: 0,
  });
  // Lower is better here, so web view / plain Chromium: the proxy adds a hop on loopback.
  checkRatio('ping, web view / plain Chromium', { a: pick('ping').b, b: pick('ping').a }, 1.5, {
    unit: 'ms',
    guard: {
      guard: 2.5,
      reason: 'one more hop on loopback (the proxy) adds about half a millisecond to ~1.4 ms',
    },
  });
  info(
    "the host's thread while the web view measures (proxy, host, this client), busy",
    `${(median(busy.slice(1)) * 100).toFixed(0)} % (median; ${busy
      .slice(1)
      .map((b) => (b * 100).toFixed(0))
      .join(', ')})`,
  );
  checkValue('ping through the web view, median', median(b.map((f) => f.ping)), 20, {
    unit: 'ms',
    detail: 'plausible for loopback on a shared machine',
  });

  // For context: a Node client on the same endpoints, the page's largest sizes.
  const down = 256 * 1024 * 1024;
  const up = 64 * 1024 * 1024;
  const body = new Uint8Array(up);
  const nodeDown = await timed(async () => {
    const res = await fetch(`${backend.url}/speedtest/blob?bytes=${down}&t=${Math.random()}`);
    const reader = res.body?.getReader();
    let got = 0;
    for (;;) {
      const piece = await reader?.read();
      if (!piece || piece.done) break;
      got += piece.value.length;
    }
    return got;
  });
  const nodeUp = await timed(async () => {
    const res = await fetch(`${backend.url}/speedtest/blob?t=${Math.random()}`, {
      method: 'POST',
      body,
    });
    return ((await res.json()) as { bytes: number }).bytes;
  });
  info(
    'Node fetch on the same endpoints (context)',
    `down ${nodeDown.toFixed(0)}, up ${nodeUp.toFixed(0)} Mbit/s`,
  );

  c.ws.close();
  await plainPage.close();
  await host.close();
  await plain.close();
  backendProcess.stdin.end();
  await once(backendProcess, 'exit');
  rmSync(root, { recursive: true, force: true });
});
