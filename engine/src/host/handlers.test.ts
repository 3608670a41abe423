/*
 * Checks how the web view channel answers with and without a browser, at two levels. The first
 * group boots a host and calls it through a client, so the checks on method names and arguments
 * take part. The second calls the functions from `webViewHandlers` directly, with a fake framing
 * check and a fake session that record what reaches them. Both records are shared within that
 * group, so its tests depend on running in their written order.
 */
import { describe, expect, it } from 'vitest';
import { WEBVIEW_METHODS, channelNames } from '@solvara/channels';
import type { WebViewMethod } from '@solvara/channels';
import type { WebViewSession } from '../webview/service';
import { webViewHandlers } from './handlers';
import type { Caller } from './handlers';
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
    // Without a browser the `create` handler throws "unavailable" whatever it is given, so
    // `bad_args` shows that arguments are judged before the handler runs.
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

describe('the web view table', () => {
  const judged: string[] = [];
  const framingCheck = (url: string) => {
    judged.push(url);
    return Promise.resolve('refused' as const);
  };
  const calls: [string, unknown][] = [];
  const session: WebViewSession = {
    call: (method, args) => {
      calls.push([method, args]);
      return `from ${method}`;
    },
    detach: () => undefined,
  };
  type Handler = (args: unknown, caller: Caller) => unknown;
  // Looking a handler up by name drops its own argument type, so one loop can call different
  // methods with the same value. No argument check runs on this path.
  const handlerOf = (table: object, m: WebViewMethod) => (table as Record<string, Handler>)[m];

  it('has exactly the channel methods, with or without a browser', () => {
    for (const hasBrowser of [false, true])
      expect(Object.keys(webViewHandlers(framingCheck, hasBrowser)).sort()).toEqual(
        [...WEBVIEW_METHODS].sort(),
      );
  });

  it('without a browser answers every method but two "unavailable", even for a session', async () => {
    const table = webViewHandlers(framingCheck, false);
    for (const m of WEBVIEW_METHODS.filter((m) => m !== 'available' && m !== 'frame_check'))
      expect(() => handlerOf(table, m)({}, { webview: session }), m).toThrow(
        expect.objectContaining({ code: 'unavailable' }) as Error,
      );
    // The session would answer "from available", so `false` must come from the table's own entry.
    expect(handlerOf(table, 'available')(undefined, { webview: session })).toBe(false);
    expect(await handlerOf(table, 'frame_check')({ url: 'https://a.example/' }, {})).toBe(
      'refused',
    );
    // Holds as long as this test runs before the next one, which fills `calls`.
    expect(calls).toEqual([]);
  });

  it("with a browser hands each method to the caller's own session; framing needs none", async () => {
    const table = webViewHandlers(framingCheck, true);
    for (const m of WEBVIEW_METHODS.filter((m) => m !== 'frame_check'))
      expect(handlerOf(table, m)({ id: 1 }, { webview: session }), m).toBe(`from ${m}`);
    expect(calls.map(([m]) => m)).toEqual(WEBVIEW_METHODS.filter((m) => m !== 'frame_check'));
    // A caller without a session makes `toSession` fall back to `unavailable()`, which throws at
    // once and returns no promise; hence the wrapping function.
    expect(() => handlerOf(table, 'create')({}, {})).toThrow(
      expect.objectContaining({ code: 'unavailable' }) as Error,
    );
    // The previous test left an address here. The array is emptied in place because `framingCheck`
    // keeps pushing to this same one.
    judged.length = 0;
    expect(await handlerOf(table, 'frame_check')({ url: 'https://b.example/' }, {})).toBe(
      'refused',
    );
    expect(judged).toEqual(['https://b.example/']);
  });
});
