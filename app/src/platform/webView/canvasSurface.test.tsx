/*
 * Checks which frames from the host reach the painter, whose double records their sequence numbers
 * in painting order. A frame must carry the id of a live view and a number above the last one
 * painted there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OPTIONS, area, recorder, renderedPort, settle } from '../testing/webViewHost';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the canvas of a rendered page', () => {
  it('paints its own frames, newest first, never an older one after a newer', async () => {
    const { host, port, painted } = renderedPort();
    port.create(area(), 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    host.sendFrame({ id: 7, seq: 1 });
    host.sendFrame({ id: 7, seq: 3 });
    host.sendFrame({ id: 7, seq: 2 });
    // Its number would pass as newer; only the id, which belongs to no view here, keeps it out.
    host.sendFrame({ id: 9, seq: 4 });
    await settle();
    expect(painted).toEqual([1, 3]);
    // Arriving after the newer one was painted, an older or repeated frame is still stale.
    host.sendFrame({ id: 7, seq: 2 });
    host.sendFrame({ id: 7, seq: 3 });
    await settle();
    expect(painted).toEqual([1, 3]);
  });

  it('a page made again after a reopened socket paints from its first frame', async () => {
    const { host, port, painted } = renderedPort();
    port.create(area(), 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    host.sendFrame({ id: 7, seq: 5 });
    await settle();
    host.reopen();
    await settle();
    // The old id is no longer registered, so 6 is dropped, while 1 is painted because the restart
    // set the last number from 5 back to 0.
    host.sendFrame({ id: 7, seq: 6 });
    host.sendFrame({ id: 8, seq: 1 });
    await settle();
    expect(painted).toEqual([5, 1]);
  });
});
