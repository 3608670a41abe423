/*
 * Follows a rendered page from creation to disposal through the calls its view makes on the host
 * double. The view gets its id from the answer to create, so the tests settle before they emit
 * events or expect calls that carry id 7. Size changes are sent synchronously from the resize
 * handler, which is why those checks need no further settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OPTIONS, area, recorder, renderedPort, settle } from '../testing/webViewHost';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a rendered page', () => {
  it('makes the page at the area’s size and pixel ratio, shows it and reports its events', async () => {
    const { host, port } = renderedPort();
    const r = recorder();
    const el = area();
    // "created" overtakes the answer with the id; it must not be lost.
    host.beforeCreateAnswer.push((id) => ({ id, type: 'created' }));
    port.create(el, 'http://a.test/', OPTIONS, r.events);
    await settle();
    expect(host.made('create')).toEqual([
      {
        url: 'http://a.test/',
        options: OPTIONS,
        size: { width: 300, height: 200, deviceScaleFactor: 2 },
      },
    ]);
    expect(host.made('show')).toEqual([{ id: 7 }]);
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    // The canvas has one pixel per device pixel: 300 * 2 by 200 * 2.
    expect([canvas.width, canvas.height]).toEqual([600, 400]);
    host.emit({ id: 7, type: 'progress', progress: 40 });
    // Events are routed by page id, so this title must not show up in the log.
    host.emit({ id: 8, type: 'title', title: 'not ours' });
    host.emit({ id: 7, type: 'title', title: 'A' });
    host.emit({ id: 7, type: 'progress', progress: 100 });
    expect(r.log).toEqual(['created', 'progress 40', 'title A', 'progress 100']);
    await expect(r.controller()?.currentUrl()).resolves.toBe('http://a.test/');
    await r.controller()?.load('http://b.test/');
    expect(host.made('load')).toEqual([{ id: 7, url: 'http://b.test/' }]);
  });

  it('follows its area and the pixel ratio (a zoom of the app), within the host’s bounds', async () => {
    let ratio = 2;
    let width = 300;
    const { host, port } = renderedPort(() => ratio);
    const el = area();
    // Reads width at each call, so changing the variable later acts as a resized area.
    el.getBoundingClientRect = () => ({ left: 10, top: 50, width, height: 200 }) as DOMRect;
    const view = port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    ratio = 3;
    window.dispatchEvent(new Event('resize'));
    expect(host.made('resize')).toEqual([{ id: 7, width: 300, height: 200, deviceScaleFactor: 3 }]);
    view.resize(); // nothing changed since: nothing to send
    // Both values are beyond the bounds: 5000 is cut to 4096 and the ratio 9 to 4, which makes the
    // canvas 16384 pixels wide.
    width = 5000;
    ratio = 9;
    view.resize();
    expect(host.made('resize')).toEqual([
      { id: 7, width: 300, height: 200, deviceScaleFactor: 3 },
      { id: 7, width: 4096, height: 200, deviceScaleFactor: 4 },
    ]);
    expect([canvas.width, canvas.height]).toEqual([4096 * 4, 800]);
    view.dispose();
    // Differs from the last scale of 4, so a window listener left behind by dispose would add a
    // third resize call.
    ratio = 1;
    window.dispatchEvent(new Event('resize'));
    expect(host.made('resize')).toHaveLength(2);
  });

  it('hides while another page is in front, closes with its screen and stops listening', async () => {
    const { host, port } = renderedPort();
    const el = area();
    const view = port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    view.setVisible(false);
    view.setVisible(true);
    view.dispose();
    await settle();
    // The first show comes from making the page, as a view starts out visible; setVisible adds a
    // call only when the value changes.
    expect(host.calls.map((c) => c.m)).toEqual(['create', 'show', 'hide', 'show', 'close']);
    expect(el.querySelector('canvas')).toBeNull();
    expect(host.listening).toBe(0);
  });

  it('a page that cannot be made says why on the area', async () => {
    const { host, port } = renderedPort();
    // Replaced before create, so making the page rejects; the error's message reaches the error
    // event unchanged, with the first address as its url.
    host.invoke = () => Promise.reject(new Error('at most 16 pages'));
    const r = recorder();
    port.create(area(), 'http://a.test/', OPTIONS, r.events);
    await settle();
    expect(r.errors).toEqual([
      { kind: 'failed', url: 'http://a.test/', message: 'at most 16 pages' },
    ]);
  });
});
