/*
 * Drives a real page through the app's own calls, from opening it to a submitted form, and is
 * skipped where no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, closeRig, openRig } from './testRig';
import type { Rig, App } from './testRig';
import type { TestSite } from './testSite';

describe.skipIf(!chromiumPath)("the app's input in a page", { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;

  beforeAll(async () => {
    ({ site, rig, app } = await openRig());
  });
  afterAll(() => closeRig({ site, rig }));

  it('sends typed text and Enter into the page, so a form reaches the site', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    await app.call('show', { id });
    await app.click(id, 50, 180); // the form's field
    await app.call('insert_text', { id, text: 'hello wörld' });
    // Marked before the key goes down, so the wait for the new title starts from a point ahead of
    // the submit.
    const at = app.mark();
    await app.call('key_down', { id, key: 'Enter', code: 'Enter' });
    await app.call('key_up', { id, key: 'Enter', code: 'Enter' });
    await app.title(id, 'Got it', at);
    // The ö also checks that a character outside ASCII survives typing and posting.
    expect(site.posted.at(-1)).toBe('hello wörld');
    await app.call('close', { id });
  });
});
