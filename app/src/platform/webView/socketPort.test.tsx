/*
 * Plays an engine host by hand against the port: the test emits the host's events, reopens the
 * socket, then compares the calls the host received with what the screen was told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OPTIONS, area, recorder, renderedPort, settle } from '../testing/webViewHost';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('rendered pages over the engine socket', () => {
  it('when the socket comes back, makes the page again at its last address, same controller', async () => {
    const { host, port } = renderedPort();
    const r = recorder();
    port.create(area(), 'http://a.test/', OPTIONS, r.events);
    await settle();
    host.emit({ id: 7, type: 'created' });
    host.emit({ id: 7, type: 'url', url: 'http://a.test/next' });
    host.reopen();
    await settle();
    expect(host.made('create').map((a) => a.url)).toEqual(['http://a.test/', 'http://a.test/next']);
    expect(host.made('show')).toEqual([{ id: 7 }, { id: 8 }]);
    host.emit({ id: 8, type: 'created' });
    host.emit({ id: 8, type: 'title', title: 'Next' });
    // A late event for the lost page's id must not reach the screen; the log below holds only the
    // title sent for id 8.
    host.emit({ id: 7, type: 'title', title: 'stale' });
    expect(r.log).toEqual(['created', 'title Next']);
    await r.controller()?.reload();
    expect(host.made('reload')).toEqual([{ id: 8 }]);
  });
});
