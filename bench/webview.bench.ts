/**
 * The engine host's web view, on loopback, against Chromium on its own:
 *
 * - input: pointer press sent over the app's socket → the first frame that shows its effect,
 *   against the same press and cast driven straight over CDP in a plain Chromium;
 * - a page not on screen: CPU of the browser with an animating page that is not shown, against
 *   the same browser with no page;
 * - memory: 50 pages opened and closed one after another; the host's memory after, against before;
 * - first frame: create + show of a loopback page until its first frame, against a plain Chromium
 *   navigating the same page with a cast on until the same picture arrives.
 *
 *   npm run bench -- webview
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { CDPSession } from 'playwright-core';
import { channelNames } from '@solvara/channels';
import { parseWebViewFrame } from '@solvara/channels/webview-readers';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { startEngineHost } from '../engine/src/host';
import { open } from '../engine/src/testClient';
import type { FrameClient } from '../engine/src/testClient';
import { AllowList } from '../engine/src/webview/addresses';
import { findChromium } from '../engine/src/webview/browser';
import { createWebViewService } from '../engine/src/webview/service';
import { startTestSite } from '../engine/src/webview/testSite';
import { launchChromium } from './support/browser';
import { alternate, checkRatio, checkValue, note, quantile, run } from './support/harness';

const SIZE = { width: 400, height: 300, deviceScaleFactor: 1 };
const PRESSES = 40;
const ROUNDS = 6;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const names = channelNames();

setFlagsFromString('--expose-gc');
const gc = (globalThis.gc ?? runInNewContext('gc')) as () => void;

/** CPU seconds used so far by the processes whose command line names `needle`. */
function cpuSeconds(needle: string): number {
  let ticks = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle)) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

function settledRss(): number {
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().rss;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

run('web view', async () => {
  const executable = findChromium(undefined);
  if (!executable) throw new Error('no chromium on PATH');
  const site = await startTestSite();
  const root = mkdtempSync(path.join(tmpdir(), 'bench-webview-'));
  chmodSync(root, 0o755);
  const dataDir = path.join(root, 'browser');
  const service = createWebViewService({
    executable,
    ...(process.getuid?.() === 0 ? { user: 'nobody' } : {}),
    dataDir,
    allow: AllowList.parse(site.origin),
    log: quiet,
    // These figures compare the cast itself with Chromium's; the sharp still frame that follows
    // a still page is measured in webview-app.bench.ts.
    stillQuality: 0,
  });
  const host = await startEngineHost({
    port: 0,
    driver: new SimulatedDriver({ log: quiet }),
    appDir: root,
    log: quiet,
    webview: service,
  });
  const plain = await launchChromium();
  const c: FrameClient = await open(host.url, { token: host.token });
  c.send({ t: 'listen', ch: names.webviewEvents });
  const call = async (m: string, a?: unknown) => {
    const f = await c.call(names.webview, m, a);
    if (f.t !== 'ok') throw new Error(`${m} failed: ${f.t === 'err' ? f.msg : f.t}`);
    return f.v;
  };
  const loaded = (id: number, since: number) =>
    c.waitFor(
      (f) =>
        f.t === 'ev' &&
        (f.v as { id: number }).id === id &&
        (f.v as { progress?: number }).progress === 100,
      since,
    );
  const createShown = async (url: string) => {
    const since = c.frames.length;
    const { id } = (await call('create', { url, size: SIZE })) as { id: number };
    await call('show', { id });
    await loaded(id, since);
    return id;
  };
  const nextFrameOf = (id: number) => c.waitBinary((b) => parseWebViewFrame(b).id === id);

  /** A plain page of the plain Chromium with a cast on, as the host sets one up. */
  const plainCast = async () => {
    const page = await plain.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...SIZE, mobile: false });
    const frames: ((data: string) => void)[] = [];
    cdp.on('Page.screencastFrame', (e) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId });
      for (const f of frames.splice(0)) f(e.data);
    });
    const nextFrame = () => new Promise<string>((r) => frames.push(r));
    const startCast = () =>
      cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: SIZE.width,
        maxHeight: SIZE.height,
        everyNthFrame: 1,
      });
    return { page, cdp, nextFrame, startCast };
  };

  // ---- 1. pointer press → first changed frame
  {
    const id = await createShown(`${site.origin}/color`);
    const b = await plainCast();
    await b.page.goto(`${site.origin}/color`);
    await b.startCast();
    const pressA = async () => {
      const frame = nextFrameOf(id);
      const t0 = performance.now();
      await call('pointer_press', { id, x: 100, y: 100 });
      await frame;
      const t = performance.now() - t0;
      await call('pointer_release', { id, x: 100, y: 100 });
      return t;
    };
    const pressB = async (cdp: CDPSession, next: () => Promise<string>) => {
      const frame = next();
      const t0 = performance.now();
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: 100,
        y: 100,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      await frame;
      const t = performance.now() - t0;
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: 100,
        y: 100,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
      return t;
    };
    const all: number[] = [];
    const p50 = { a: [] as number[], b: [] as number[] };
    await alternate({
      pairs: ROUNDS,
      warmup: 1,
      a: async () => {
        const times = [];
        for (let i = 0; i < PRESSES; i++) times.push(await pressA());
        all.push(...times);
        p50.a.push(quantile(times, 0.5));
        return 0;
      },
      b: async () => {
        const times = [];
        for (let i = 0; i < PRESSES; i++) times.push(await pressB(b.cdp, b.nextFrame));
        p50.b.push(quantile(times, 0.5));
        return 0;
      },
    });
    p50.a.splice(0, p50.a.length - ROUNDS);
    p50.b.splice(0, p50.b.length - ROUNDS);
    const measured = all.slice(-ROUNDS * PRESSES);
    note(`input: ${measured.length} presses through the host, ${ROUNDS} rounds against plain CDP`);
    checkValue('press → changed frame, p50', quantile(measured, 0.5), 50, { unit: 'ms' });
    checkValue('press → changed frame, p99', quantile(measured, 0.99), 120, { unit: 'ms' });
    checkRatio('press → changed frame p50, host / plain CDP', p50, undefined);
    await call('close', { id });
    await b.page.close();
  }

  // ---- 2. a page not on screen
  {
    const windowMs = 3000;
    const cpu = { a: [] as number[], b: [] as number[] };
    let hidden: number | undefined;
    await alternate({
      pairs: 3,
      a: async () => {
        const since = c.frames.length;
        const { id } = (await call('create', { url: `${site.origin}/animate`, size: SIZE })) as {
          id: number;
        };
        await loaded(id, since);
        hidden = id;
        // What it costs once loaded, not the cost of loading it.
        await wait(2000);
        const t0 = cpuSeconds(dataDir);
        await wait(windowMs);
        cpu.a.push(((cpuSeconds(dataDir) - t0) / (windowMs / 1000)) * 100);
        await call('close', { id: hidden });
        // Its renderer ends meanwhile, before the other side's window opens.
        await wait(1500);
        return 0;
      },
      b: async () => {
        const t0 = cpuSeconds(dataDir);
        await wait(windowMs);
        cpu.b.push(((cpuSeconds(dataDir) - t0) / (windowMs / 1000)) * 100);
        return 0;
      },
    });
    const extra = quantile(
      cpu.a.map((x, i) => x - (cpu.b[i] ?? 0)),
      0.5,
    );
    checkValue('CPU of an animating page not on screen (above an idle browser)', extra, 2, {
      unit: '% of a core',
      detail: `with it ${quantile(cpu.a, 0.5).toFixed(1)} %, without ${quantile(cpu.b, 0.5).toFixed(1)} %`,
    });
  }

  // ---- 3. 50 pages opened and closed
  {
    const warm = await createShown(`${site.origin}/second`);
    await call('close', { id: warm });
    const before = settledRss();
    for (let i = 0; i < 50; i++) {
      const id = await createShown(`${site.origin}/second`);
      await call('close', { id });
      c.frames.length = 0;
      c.binaries.length = 0;
    }
    await wait(200);
    const after = settledRss();
    checkValue('host memory after 50 pages opened and closed', (after - before) / 1e6, 20, {
      unit: 'MB',
      strict: true,
      detail: `rss ${(before / 1e6).toFixed(1)} → ${(after / 1e6).toFixed(1)} MB`,
    });
    checkValue('pages left open in the browser', service.pageCount(), 0, { unit: 'pages' });
  }

  // ---- 4. first frame of a loopback page
  {
    const url = `${site.origin}/color?c=%2300aa55`;
    // The picture of the loaded page, as both casts encode it.
    const refId = await createShown(url);
    await wait(300);
    const refFrames = c.binaries.filter((m) => parseWebViewFrame(m).id === refId);
    const reference = Buffer.from(parseWebViewFrame(refFrames.at(-1) ?? Buffer.alloc(0)).jpeg);
    await call('close', { id: refId });
    const isPage = (jpeg: Uint8Array) => Buffer.from(jpeg).equals(reference);

    const samples = await alternate({
      pairs: 10,
      warmup: 2,
      a: async () => {
        const t0 = performance.now();
        const since = c.binaries.length;
        const { id } = (await call('create', { url, size: SIZE })) as { id: number };
        await call('show', { id });
        await c.waitBinary((m) => {
          const f = parseWebViewFrame(m);
          return f.id === id && isPage(f.jpeg);
        }, since);
        const t = performance.now() - t0;
        await call('close', { id });
        return t;
      },
      b: async () => {
        const t0 = performance.now();
        const b = await plainCast();
        await b.startCast();
        const seen = new Promise<void>((resolve) => {
          const check = (data: string) => {
            if (isPage(Buffer.from(data, 'base64'))) resolve();
            else void b.nextFrame().then(check);
          };
          void b.nextFrame().then(check);
        });
        await b.cdp.send('Page.navigate', { url });
        await seen;
        const t = performance.now() - t0;
        await b.page.close();
        return t;
      },
    });
    checkRatio('first frame of a loopback page, host / Chromium itself', samples, 2);
  }

  c.ws.close();
  await host.close();
  await plain.close();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});
