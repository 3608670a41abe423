/*
 * Drives a page in a real browser through the app's calls and checks the events and the answers it
 * gets back. One rig, site and app serve the whole suite, while each test creates and closes a
 * page of its own. A mark is taken before an action, and the waits after it count only events from
 * that mark on, so a title reported earlier cannot satisfy them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, closeRig, openRig } from './testRig';
import type { Rig, App } from './testRig';
import type { TestSite } from './testSite';

describe.skipIf(!chromiumPath)('navigation of a rendered page', { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;

  beforeAll(async () => {
    ({ site, rig, app } = await openRig());
  });
  afterAll(() => closeRig({ site, rig }));

  it('loads a page with progress, title and address, follows a link, goes back and reloads', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    const first = app.events(id, since);
    expect(first[0]).toEqual({ id, type: 'created' });
    const progress = first.filter((e) => e.type === 'progress').map((e) => e.progress);
    // A main-frame navigation resets the stored progress to -1 and then sets 5, so 5 goes out even
    // if it was the last value told; 100 comes with the load event.
    expect(progress[0]).toBe(5);
    expect(progress.at(-1)).toBe(100);
    // Sorted as a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    await app.title(id, 'Home', since);
    expect(await app.call('url', { id })).toBe(`${site.origin}/`);
    expect(await app.call('title', { id })).toBe('Home');
    // The blank page a new page starts with is no history.
    expect(await app.call('can_go_back', { id })).toBe(false);

    await app.call('show', { id });
    let at = app.mark();
    await app.click(id, 50, 20); // the first link
    await app.title(id, 'Second', at);
    expect(await app.call('url', { id })).toBe(`${site.origin}/second`);
    // History is now the blank page, `/` and `/second`: the current index 2 is past the first
    // usable entry, 1. After going back it equals 1, and the answer is false again.
    expect(await app.call('can_go_back', { id })).toBe(true);

    at = app.mark();
    await app.call('go_back', { id });
    await app.title(id, 'Home', at);
    await app.loaded(id, at);
    expect(await app.call('url', { id })).toBe(`${site.origin}/`);
    expect(await app.call('can_go_back', { id })).toBe(false);

    // history.pushState changes the address (and here the title) without a load.
    at = app.mark();
    await app.click(id, 10, 140);
    await app.title(id, 'Pushed', at);
    expect(app.events(id, at)).toContainEqual({ id, type: 'url', url: `${site.origin}/pushed` });
    expect(await app.call('can_go_back', { id })).toBe(true);

    at = app.mark();
    // Counted before the reload, so only requests made by it are searched below.
    const hits = site.hits.length;
    await app.call('reload', { id });
    await app.loaded(id, at);
    expect(site.hits.slice(hits)).toContain('/pushed');
    await app.call('close', { id });
  });

  // The first five parse but have a protocol other than http or https; the last makes `new URL`
  // throw. Both ways `loadable` refuses before the address reaches the browser.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['javascript:', "javascript:document.title='pwned'"],
    ['a data: page', 'data:text/html,<title>pwned</title><script>document.title="pwned"</script>'],
    ['a chrome: page', 'chrome://version'],
    ['view-source:', `view-source:http://127.0.0.1/`],
    ['text that is no address', 'http://[oops'],
  ])('refuses %s with an error page and runs nothing of it', async (_name, url) => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/second`);
    await app.title(id, 'Second', since);
    const at = app.mark();
    await app.call('load', { id, url });
    const error = await app.event(id, (e) => e.type === 'load_error', at);
    expect(error).toMatchObject({ url });
    expect(await app.call('title', { id })).toBe('This page cannot be opened');
    // The address is given back as it was asked for, though the document behind the error page is
    // `about:blank`.
    expect(await app.call('url', { id })).toBe(url);
    expect(app.events(id, at)).not.toContainEqual({ id, type: 'title', title: 'pwned' });
    // Going back leaves the error page for the site.
    await app.call('go_back', { id });
    // The first 'Second' came before `at`, so this one must come from the step back.
    await app.title(id, 'Second', at);
    await app.call('close', { id });
  });
});
