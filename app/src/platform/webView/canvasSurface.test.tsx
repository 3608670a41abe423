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
    host.sendFrame({ id: 9, seq: 4 });
    await settle();
    expect(painted).toEqual([1, 3]);
  });
});
