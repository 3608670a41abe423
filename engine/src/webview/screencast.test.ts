import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWebViewFrame } from '@solvara/channels/webview-readers';
import type { CDPSession } from 'playwright-core';
import { Screencast } from './screencast';
import type { CastPage } from './screencast';
import { chromiumPath, closeRig, openRig } from './testRig';
import type { Rig, App } from './testRig';
import type { TestSite } from './testSite';

describe.skipIf(!chromiumPath)('frames of the page on screen', { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;

  beforeAll(async () => {
    ({ site, rig, app } = await openRig());
  });
  afterAll(() => closeRig({ site, rig }));

  it('streams frames only for the page on screen, at its size', async () => {
    const a = await app.create(`${site.origin}/color?c=%23ff0000`);
    const b = await app.create(`${site.origin}/color?c=%230000ff`);
    await Promise.all([app.loaded(a), app.loaded(b)]);
    const before = app.c.binaries.length;
    await app.call('show', { id: a });
    const frame = parseWebViewFrame(await app.c.waitBinary(() => true, before));
    expect(frame).toMatchObject({ id: a, seq: 1, width: 400, height: 300 });
    expect([frame.jpeg[0], frame.jpeg[1]]).toEqual([0xff, 0xd8]);

    // Showing b stops a's frames; a resize of b comes at the new size.
    await app.call('show', { id: b });
    await app.call('resize', { id: b, width: 200, height: 150, deviceScaleFactor: 2 });
    const mark = app.c.binaries.length;
    const small = parseWebViewFrame(
      await app.c.waitBinary((m) => parseWebViewFrame(m).width === 200, mark),
    );
    expect(small).toMatchObject({ id: b, width: 200, height: 150 });
    await app.call('hide', { id: b });
    await app.call('close', { id: a });
    await app.call('close', { id: b });
    const ids = app.c.binaries.slice(mark).map((m) => parseWebViewFrame(m).id);
    expect(ids.every((i) => i === b)).toBe(true);
  });

  it('replaces the quick frame with a sharp one once the page stays still', async () => {
    const id = await app.create(`${site.origin}/`, {
      width: 300,
      height: 200,
      deviceScaleFactor: 2,
    });
    await app.loaded(id);
    const mark = app.c.binaries.length;
    await app.call('show', { id });
    const quick = parseWebViewFrame(await app.c.waitBinary(() => true, mark));
    const sharp = parseWebViewFrame(
      await app.c.waitBinary((m) => lumaStep(parseWebViewFrame(m).jpeg) <= 3, mark),
    );
    expect(lumaStep(quick.jpeg)).toBeGreaterThanOrEqual(6);
    // The cast's frames come at page pixels, whatever the scale; the still at device pixels.
    expect(jpegSize(quick.jpeg)).toEqual({ width: 300, height: 200 });
    expect(sharp).toMatchObject({ id, width: 300, height: 200 });
    expect(sharp.seq).toBeGreaterThan(quick.seq);
    expect(jpegSize(sharp.jpeg)).toEqual({ width: 600, height: 400 });
    await app.call('close', { id });
  });

  it("keeps a blinking caret's page sharp: each of its pictures is captured once", async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    await app.call('show', { id });
    await app.click(id, 50, 180); // the form's field: its caret blinks
    const mark = app.c.binaries.length;
    const sharp = (m: Buffer) => lumaStep(parseWebViewFrame(m).jpeg) <= 3;
    // Each blink is a new picture, caret on or off. The first ones come quick, then sharp; once
    // both have their sharp copy, a blink sends that copy instead of a soft frame and a capture,
    // so the frames settle into a run of sharp ones (that never came while every blink re-cast).
    const settled = () => {
      const last = app.c.binaries.slice(mark).slice(-6);
      return last.length === 6 && last.every(sharp);
    };
    await app.c.waitBinary(settled, mark);
    const soft = app.c.binaries.slice(mark).filter((m) => !sharp(m));
    expect(soft.length).toBeLessThanOrEqual(6);
    await app.call('close', { id });
  });
});

describe('starting the cast of a page between renderer processes', () => {
  /** A page whose protocol refuses the first `refusals` casts as chromium does mid-swap. */
  function swappingPage(refusals: number) {
    const sent: string[] = [];
    let left = refusals;
    const page: CastPage = {
      id: 1,
      cdp: {
        send: (method: string) => {
          sent.push(method);
          if (method === 'Page.startScreencast' && left-- > 0)
            return Promise.reject(
              new Error('Protocol error (Page.startScreencast): Not attached to an active page'),
            );
          return Promise.resolve({});
        },
      } as unknown as CDPSession,
      size: { width: 400, height: 300, deviceScaleFactor: 2 },
      closed: false,
      loading: true,
      owner: { gone: false, client: { sendFrame: () => undefined, buffered: () => 0 } },
      setFrozen: () => Promise.resolve(),
    };
    return { page, casts: () => sent.filter((m) => m === 'Page.startScreencast').length };
  }

  it('asks again until the page is attached, so a page shown mid-navigation is cast', async () => {
    const { page, casts } = swappingPage(3);
    await new Screencast(page, 70).show();
    expect(casts()).toBe(4);
  });

  it('gives up on a page that stays detached, and on one hidden meanwhile', async () => {
    const stuck = swappingPage(1_000);
    await expect(new Screencast(stuck.page, 70).show()).rejects.toThrow(/Not attached/);
    expect(stuck.casts()).toBeLessThan(100);

    const hidden = swappingPage(1_000);
    const cast = new Screencast(hidden.page, 70);
    const shown = cast.show();
    cast.hide();
    await shown;
    expect(hidden.casts()).toBeLessThanOrEqual(1);
  });
});

/** The first step of a JPEG's first quantisation table: small for high quality. */
function lumaStep(jpeg: Uint8Array): number {
  for (let i = 2; i + 5 < jpeg.length; i++)
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xdb) return jpeg[i + 5] ?? -1;
  return -1;
}

/** The picture's own size, from its frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  for (let i = 2; i + 8 < jpeg.length; i++)
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2))
      return {
        height: ((jpeg[i + 5] ?? 0) << 8) | (jpeg[i + 6] ?? 0),
        width: ((jpeg[i + 7] ?? 0) << 8) | (jpeg[i + 8] ?? 0),
      };
  return { width: -1, height: -1 };
}
