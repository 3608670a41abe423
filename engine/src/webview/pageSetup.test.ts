/*
 * Checks what the listeners put on a new page tell the app: progress steps, titles, popups folded
 * into their opener, and the reason a load was refused. The tests share one rig and site, and each
 * works on its own page. Calls return before the page has settled, so results are awaited as
 * events after a mark, or polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, closeRig, openRig } from './testRig';
import type { Rig, App } from './testRig';
import { startForbiddenService } from './testSite';
import type { TestSite } from './testSite';

describe.skipIf(!chromiumPath)(
  "a new page's events: progress, title, popups",
  { timeout: 20_000 },
  () => {
    let site: TestSite;
    let rig: Rig;
    let app: App;

    beforeAll(async () => {
      ({ site, rig, app } = await openRig());
    });
    afterAll(() => closeRig({ site, rig }));

    it('reports the steps of a slow load, a title set later, and no title for an untitled page', async () => {
      let since = app.mark();
      const id = await app.create(`${site.origin}/slow`);
      await app.loaded(id, since);
      // Progress is 5 + floor(90 * done / started), capped at 95 and never falling within a load:
      // with nine requests started and three done it is 35. Only the load event gives 100.
      const steps = app
        .events(id, since)
        .filter((e) => e.type === 'progress')
        .map((e) => e.progress);
      // Eight pictures arrive one after another: several steps between the start and the end.
      expect(steps.filter((p) => p > 5 && p < 100).length).toBeGreaterThanOrEqual(3);

      since = app.mark();
      await app.call('load', { id, url: `${site.origin}/later` });
      await app.title(id, 'Early', since);
      // Both waits use the same mark, since the late title may follow the early one at any moment.
      await app.title(id, 'Late', since);

      since = app.mark();
      await app.call('load', { id, url: `${site.origin}/untitled` });
      await app.loaded(id, since);
      // An empty title report overwrites the stored 'Late' without sending an event, and the empty
      // string is answered as null.
      expect(await app.call('title', { id })).toBeNull();
      expect(app.events(id, since).filter((e) => e.type === 'title')).toEqual([]);
      await app.call('close', { id });
    });

    it('opens popups and new-window links in the same page', async () => {
      // The rig's page count is taken first, so the check at the end does not depend on pages left
      // by other tests.
      const pages = rig.service.pageCount();
      const since = app.mark();
      const id = await app.create(`${site.origin}/`);
      await app.loaded(id, since);
      let at = app.mark();
      await app.click(id, 50, 60); // target=_blank
      await app.title(id, 'Second', at);
      expect(await app.call('url', { id })).toBe(`${site.origin}/second`);

      at = app.mark();
      // The popup's address was loaded in the opener's own page, so it is an ordinary history
      // entry and back leads to 'Home'.
      await app.call('go_back', { id });
      await app.title(id, 'Home', at);
      at = app.mark();
      await app.click(id, 50, 100); // window.open
      await app.title(id, 'Opened', at);
      // Only the one page is open in the browser: the popups were closed.
      await expect.poll(() => rig.service.pageCount()).toBe(pages + 1);
      await app.call('close', { id });
    });

    it('says a load failed because pages may not reach its address', async () => {
      const forbidden = await startForbiddenService();
      try {
        const since = app.mark();
        const target = `${forbidden.origin}/`;
        const id = await app.create(`${site.origin}/redirect?to=${encodeURIComponent(target)}`);
        const failures = () =>
          app.events(id, since).flatMap((e) => (e.type === 'load_error' ? [e] : []));
        // Polled because the report waits for `problemOf` to find the cause. The address is the
        // redirect's target, not the one the app asked for.
        await expect.poll(failures).toContainEqual({
          id,
          type: 'load_error',
          url: target,
          message: 'pages may not reach this address',
        });
        // An error page alone would not prove this: the request must not have reached the service
        // at all.
        expect(forbidden.hits).toEqual([]);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });
  },
);
