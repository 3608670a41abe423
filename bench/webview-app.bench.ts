/**
 * The web view as a user meets it: the built app at a phone's size (390 × 844 at device scale 2
 * and 3) in Chromium, the engine host rendering the page, against the same page in a plain tab
 * of the same Chromium at the canvas's size and scale, alternating in one run.
 *
 * - input: press on the page → the first frame that shows its effect. In the app: the press on the
 *   canvas → the animation frame after the canvas was drawn with the changed picture; in the plain
 *   tab: the press → the animation frame after the page changed itself. Both are timed inside their
 *   page from the press event's own time stamp, so the harness's input dispatch counts for neither.
 *
 *   npm run bench -- webview-app
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackend } from '@solvara/backend';
import { SimulatedDriver } from '../engine/src/drivers/simulated';
import { passOnGeo, simulatedGeo } from '../engine/src/geo';
import { startEngineHost } from '../engine/src/host';
import { AllowList } from '../engine/src/webview/addresses';
import { findChromium } from '../engine/src/webview/browser';
import { createWebViewService } from '../engine/src/webview/service';
import { startTestSite } from '../engine/src/webview/testSite';
import { buildApp, freePort, testDirectory } from '../e2e/support/stack';
import { launchChromium } from './support/browser';
import { alternate, checkRatio, checkValue, note, quantile, run } from './support/harness';

const PHONE = { width: 390, height: 844 };
const PRESSES = Number(process.env.PRESSES ?? 25);
const ROUNDS = Number(process.env.ROUNDS ?? 6);
/**
 * Text without visible compression: JPEG around quality 90 and up, where ringing around letters
 * stops showing at a phone's pixel density, measures about 38 dB and more on text; quality 70
 * measures near 30 dB with visible halos.
 */
const STILL_PSNR_GOAL = 38;
/** The root-mean-square difference (of 255) that a PSNR stands for. */
const rmsOf = (psnr: number) => Math.round((255 / 10 ** (psnr / 20)) * 100) / 100;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

// The page scripts are text: the bench's transpiler would wrap functions in helpers the page
// does not have.

/** In the app: the press, and the first drawing of the canvas that changed its centre. */
const WATCH_CANVAS = `
  const lat = { down: -1, before: -1, results: [], parts: [], arrive: -1, produced: -1,
    decodeStart: -1, decodeEnd: -1, keepPrevious: false, previous: null };
  window.__lat = lat;
  // When the frame's bytes arrive (and when the host's browser made the picture).
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') return;
        lat.arrive = performance.now();
        const v = new DataView(e.data instanceof ArrayBuffer ? e.data : new ArrayBuffer(24));
        lat.produced = v.getFloat64(16) - performance.timeOrigin;
      });
    }
  };
  const decode = window.createImageBitmap;
  window.createImageBitmap = async (...args) => {
    const start = performance.now();
    const bitmap = await decode(...args);
    lat.decodeStart = start;
    lat.decodeEnd = performance.now();
    return bitmap;
  };
  const centre = (ctx) => {
    const c = ctx.canvas;
    const d = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return (d[0] << 16) | (d[1] << 8) | d[2];
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (lat.keepPrevious) {
      const c = this.canvas;
      lat.previous = this.getImageData(0, 0, c.width, c.height);
    }
    draw.apply(this, args);
    if (lat.down < 0 || centre(this) === lat.before) return;
    const down = lat.down;
    lat.down = -1;
    const drawn = performance.now();
    const part = [lat.produced - down, lat.arrive - lat.produced, lat.decodeStart - lat.arrive,
      lat.decodeEnd - lat.decodeStart, drawn - lat.decodeEnd];
    requestAnimationFrame(() => {
      const now = performance.now();
      lat.results.push(now - down);
      lat.parts.push([...part, now - drawn]);
    });
  };
  window.addEventListener('pointerdown', (e) => {
    const ctx = document.querySelector('canvas.web-view-canvas')?.getContext('2d');
    if (!ctx) return;
    lat.before = centre(ctx);
    lat.down = e.timeStamp;
  }, true);
`;

/** In the plain tab: the press, and the animation frame after the page's own handler ran. */
const WATCH_PAGE = `
  const lat = { results: [] };
  window.__lat = lat;
  window.addEventListener('pointerdown', (e) => {
    const down = e.timeStamp;
    requestAnimationFrame(() => lat.results.push(performance.now() - down));
  }, true);
`;

/** PSNR (dB, RGB) of the canvas now and before its last drawing against a PNG of the plain tab. */
const COMPARE = `async (png) => {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = document.querySelector('canvas.web-view-canvas');
  const ref = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
  ref.drawImage(bitmap, 0, 0);
  const want = ref.getImageData(0, 0, canvas.width, canvas.height).data;
  const psnr = (got) => {
    let sum = 0;
    for (let i = 0; i < want.length; i += 4)
      for (let k = 0; k < 3; k++) sum += (got[i + k] - want[i + k]) ** 2;
    const mse = sum / ((want.length / 4) * 3);
    return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
  };
  const now = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    still: psnr(now),
    quick: window.__lat.previous ? psnr(window.__lat.previous.data) : -1,
    size: [bitmap.width, bitmap.height, canvas.width, canvas.height],
  };
}`;

const resultCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lat: { results: number[] } }).__lat.results.length);

/** `count` presses at (x, y); each time from the press to its frame, in ms. */
async function presses(page: Page, x: number, y: number, count: number): Promise<number[]> {
  await page.bringToFront();
  await page.mouse.move(x, y);
  const from = await resultCount(page);
  for (let i = 0; i < count; i++) {
    await page.mouse.down();
    await page
      .waitForFunction(
        (n) => (window as unknown as { __lat: { results: number[] } }).__lat.results.length > n,
        from + i,
        { timeout: 10_000 },
      )
      .catch(async (e: unknown) => {
        const state = await page.evaluate(() =>
          JSON.stringify((window as unknown as { __lat: unknown }).__lat),
        );
        throw new Error(`no changed frame after press ${i}: ${state}`, { cause: e });
      });
    await page.mouse.up();
    // Let the release and its frames pass before the next press.
    await page.waitForTimeout(40);
  }
  return page.evaluate(
    (n) => (window as unknown as { __lat: { results: number[] } }).__lat.results.slice(n),
    from,
  );
}

async function openAppAt(
  context: BrowserContext,
  entryUrl: string,
  pageUrl: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    // No rating prompt, and a remembered server so the start-up step picks no random one.
    localStorage.setItem('CapacitorStorage.show_dialog', 'false');
    localStorage.setItem('CapacitorStorage.token', JSON.stringify('fr-paris-1'));
  });
  await page.addInitScript({ content: WATCH_CANVAS });
  await page.goto(entryUrl);
  await page.getByRole('button', { name: 'Open menu' }).click({ timeout: 30_000 });
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Browser' })
    .click();
  const field = page.getByRole('textbox', { name: 'Address' });
  await field.fill(pageUrl);
  await field.press('Enter');
  // The page is on the canvas: its centre is drawn and opaque.
  await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.web-view-canvas');
      const d = c?.getContext('2d')?.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      return d !== undefined && d[3] === 255;
    },
    undefined,
    { timeout: 30_000 },
  );
  return page;
}

run('web view in the app', async () => {
  const executable = findChromium(undefined);
  if (!executable) throw new Error('no chromium on PATH');
  const root = mkdtempSync(path.join(tmpdir(), 'bench-webview-app-'));
  chmodSync(root, 0o755);
  const site = await startTestSite();
  const ports = { backend: await freePort(), engine: await freePort() };
  const appDir = path.join(root, 'app');
  await buildApp(ports, appDir);
  const backendUrl = `http://127.0.0.1:${ports.backend}`;
  const directoryFile = path.join(root, 'directory.json');
  writeFileSync(directoryFile, JSON.stringify(testDirectory(backendUrl)));
  const backend = await startBackend({
    port: ports.backend,
    directoryFile,
    allowedOrigins: [`http://127.0.0.1:${ports.engine}`],
    log: () => undefined,
  });
  const driver = new SimulatedDriver({ log: quiet });
  const webview = createWebViewService({
    executable,
    ...(process.getuid?.() === 0 ? { user: 'nobody' } : {}),
    dataDir: path.join(root, 'browser'),
    allow: new AllowList([backendUrl, site.origin]),
    log: quiet,
  });
  const host = await startEngineHost({
    webview,
    port: ports.engine,
    driver,
    appDir,
    geolocation: simulatedGeo(driver, passOnGeo(`${backendUrl}/geo`)),
    log: quiet,
  });
  const browser = await launchChromium();
  const pageUrl = `${site.origin}/color`;
  try {
    for (const scale of [2, 3]) {
      const appContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: scale });
      const app = await openAppAt(appContext, host.entryUrl, pageUrl);
      const box = await app.getByRole('img', { name: 'Web page' }).boundingBox();
      if (!box) throw new Error('no canvas');
      const area = { width: Math.round(box.width), height: Math.round(box.height) };
      const plainContext = await browser.newContext({ viewport: area, deviceScaleFactor: scale });
      const plain = await plainContext.newPage();
      await plain.addInitScript({ content: WATCH_PAGE });
      await plain.goto(pageUrl);
      note(
        `scale ${scale}: canvas ${area.width} × ${area.height} CSS px ` +
          `(${area.width * scale} × ${area.height * scale} device px), ${ROUNDS} rounds of ${PRESSES} presses`,
      );
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const all = { a: [] as number[], b: [] as number[] };
      const p50 = await alternate({
        pairs: ROUNDS,
        warmup: 1,
        a: async () => {
          const t = await presses(app, x, y, PRESSES);
          all.a.push(...t);
          return quantile(t, 0.5);
        },
        b: async () => {
          const t = await presses(plain, area.width / 2, area.height / 2, PRESSES);
          all.b.push(...t);
          return quantile(t, 0.5);
        },
      });
      const a = all.a.slice(-ROUNDS * PRESSES);
      const b = all.b.slice(-ROUNDS * PRESSES);
      checkRatio(`scale ${scale}: press → changed frame p50, app / plain tab`, p50, 2);
      checkValue(`scale ${scale}: press → changed frame in the app, p99`, quantile(a, 0.99), 150, {
        unit: 'ms',
        detail: `p50 ${quantile(a, 0.5).toFixed(1)} ms; plain tab p50 ${quantile(b, 0.5).toFixed(1)}, p99 ${quantile(b, 0.99).toFixed(1)} ms`,
      });
      const parts = (
        await app.evaluate(
          () => (window as unknown as { __lat: { parts: number[][] } }).__lat.parts,
        )
      ).slice(-ROUNDS * PRESSES);
      const part = (i: number) =>
        quantile(
          parts.map((p) => p[i] ?? NaN),
          0.5,
        ).toFixed(1);
      note(
        `scale ${scale}: where the time goes (medians, ms): press → picture made by the host's ` +
          `browser ${part(0)}; → bytes on the app's socket ${part(1)} (encode, protocol, socket); ` +
          `→ decode starts ${part(2)}; decode ${part(3)}; → drawn ${part(4)}; → next frame ${part(5)}`,
      );

      // ---- the still picture against the plain tab's own
      const textUrl = `${site.origin}/text`;
      await app.evaluate(() => {
        (window as unknown as { __lat: { keepPrevious: boolean } }).__lat.keepPrevious = true;
      });
      const fidelity = { still: [] as number[], quick: [] as number[] };
      for (let i = 0; i < 3; i++) {
        await plain.goto(textUrl);
        const field = app.getByRole('textbox', { name: 'Address' });
        await field.fill(i % 2 === 0 ? textUrl : `${textUrl}?again=${i}`);
        await field.press('Enter');
        // Loaded, cast, and still for longer than the host waits before the sharp frame.
        await app.waitForTimeout(2000);
        const png = (await plain.screenshot()).toString('base64');
        const r = await app.evaluate<{ still: number; quick: number; size: number[] }>(
          `(${COMPARE})(${JSON.stringify(png)})`,
        );
        if (r.size[0] !== r.size[2] || r.size[1] !== r.size[3])
          throw new Error(`sizes differ: ${r.size.join(' ')}`);
        fidelity.still.push(r.still);
        fidelity.quick.push(r.quick);
      }
      const still = quantile(fidelity.still, 0.5);
      checkValue(
        `scale ${scale}: still page on the canvas vs the plain tab's screenshot, RMS difference`,
        rmsOf(still),
        rmsOf(STILL_PSNR_GOAL),
        {
          unit: 'of 255',
          detail:
            `PSNR ${still.toFixed(1)} dB, goal ≥ ${STILL_PSNR_GOAL} dB; the cast frame drawn ` +
            `before it: ${quantile(fidelity.quick, 0.5).toFixed(1)} dB`,
        },
      );
      await appContext.close();
      await plainContext.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await webview.close();
    await backend.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
});
