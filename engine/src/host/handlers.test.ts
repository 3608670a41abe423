import { describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import { PREFIX, hostFixture } from './testHost';

const ch = channelNames(PREFIX);
const { boot } = hostFixture();

describe('the web view channel without a browser', () => {
  it('answers available false, fails create as unavailable and still checks arguments', async () => {
    const { client } = await boot();
    const c = await client();
    expect(await c.call(ch.webview, 'available')).toMatchObject({ t: 'ok', v: false });
    expect(await c.call(ch.webview, 'create', { url: 'https://example.org/' })).toMatchObject({
      t: 'err',
      code: 'unavailable',
    });
    expect(await c.call(ch.webview, 'create', { url: 7 })).toMatchObject({ code: 'bad_args' });
    expect(await c.call(ch.webview, 'evaluate', { id: 1 })).toMatchObject({
      code: 'unknown_method',
    });
  });

  it('still judges framing for the limited mode, reaching no local site', async () => {
    const { client } = await boot();
    const c = await client();
    const own = await c.call(ch.webview, 'frame_check', { url: 'http://127.0.0.1:1/' });
    expect(own).toMatchObject({ t: 'ok', v: 'unknown' });
    expect(await c.call(ch.webview, 'frame_check', {})).toMatchObject({ code: 'bad_args' });
  });
});
