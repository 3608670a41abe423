/*
 * Checks how many pages sockets may hold and when a place becomes free again. The first suite
 * covers the bound of a single socket, the separation between sockets and the closing of a
 * vanished socket's pages; the second covers the bound over all sockets, on a rig of its own with
 * small limits. Each connection counts as a separate owner of pages.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WEBVIEWS_PER_SOCKET } from '@solvara/channels';
import { App, chromiumPath, startRig } from './testRig';
import type { Rig } from './testRig';
import { startTestSite } from './testSite';
import type { TestSite } from './testSite';

describe.skipIf(!chromiumPath)("the sockets' pages", { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;

  beforeAll(async () => {
    site = await startTestSite();
    rig = await startRig(site);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the site may be running while
    // there is no rig.
    await rig?.host.close();
    await site?.close();
    if (rig) rmSync(rig.root, { recursive: true, force: true });
  });

  it(`allows ${MAX_WEBVIEWS_PER_SOCKET} pages per socket, and closed pages are gone`, async () => {
    const pages = rig.service.pageCount();
    const app = await App.connect(rig.host);
    const other = await App.connect(rig.host);
    const ids = [];
    for (let i = 0; i < MAX_WEBVIEWS_PER_SOCKET; i++)
      ids.push(await app.create(`${site.origin}/second`));
    // The socket's open and pending pages already equal the bound, so this is refused before a
    // browser page is made.
    expect(await app.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
    // Another socket has a bound of its own, and cannot touch these pages.
    const theirs = await other.create(`${site.origin}/second`);
    // A page of another socket gets the same answer as one that does not exist.
    expect(await other.fails('close', { id: ids[0] })).toBe('unknown_view');

    const [first = 0, ...rest] = ids;
    const at = app.mark();
    await app.call('close', { id: first });
    // Exact equality: closing sends this one event and nothing after it.
    expect(app.events(first, at)).toEqual([{ id: first, type: 'closed', reason: 'closed' }]);
    expect(await app.fails('title', { id: first })).toBe('unknown_view');
    const again = await app.create(`${site.origin}/second`);
    for (const id of [...rest, again]) await app.call('close', { id });
    // The one page left over is the other socket's.
    expect(rig.service.pageCount()).toBe(pages + 1);

    // A socket that goes away loses its pages after the grace period.
    await other.c.close();
    // Polled, as the pages close on a timer started when the socket goes.
    await expect.poll(() => rig.service.pageCount()).toBe(pages);
    expect(theirs).toBeGreaterThan(0);
  });
});

describe.skipIf(!chromiumPath)('pages of all sockets', { timeout: 20_000 }, () => {
  // Each page costs the host's memory: many sockets of a few pages each are bounded together.
  it('are bounded together, and a closed page makes room for any socket', async () => {
    const site = await startTestSite();
    // Two pages per socket, three in all.
    const rig = await startRig(site, 100, { maxPagesPerSocket: 2, maxPages: 3 });
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => App.connect(rig.host)));
      if (!a || !b || !c) throw new Error('no sockets');
      const first = await a.create(`${site.origin}/second`);
      await a.create(`${site.origin}/second`);
      await b.create(`${site.origin}/second`);
      // This socket holds one page of its two, so it is the total of 2 + 1 = 3 that refuses it;
      // the next socket holds none and is refused too.
      expect(await b.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
      expect(await c.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
      await a.call('close', { id: first });
      expect(await c.create(`${site.origin}/second`)).toBeGreaterThan(0);
    } finally {
      await rig.host.close();
      await site.close();
      rmSync(rig.root, { recursive: true, force: true });
    }
  });
});
