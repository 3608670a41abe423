/*
 * Drives real web views end to end: a test site, an engine host on a simulated driver and a
 * chromium process are started, and a socket client sends calls and collects the events and binary
 * frames that come back. A test notes how many frames it has seen, acts, then waits for an event
 * after that point, so an older event of the same kind cannot satisfy it. What reached the network
 * is judged at the far end, by the requests the site or a forbidden service recorded. The first
 * suite shares one host and socket, so its tests close their pages and compare page counts with a
 * starting value. Tests that need other limits, or that end the host, start their own.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WEBVIEWS_PER_SOCKET, channelNames, parseWebViewFrame } from '@solvara/channels';
import type { HostFrame, WebViewEvent } from '@solvara/channels';
import { SimulatedDriver } from '../drivers/simulated';
import { startEngineHost } from '../host';
import type { EngineHost } from '../host';
import { open } from '../testClient';
import type { FrameClient } from '../testClient';
import { AllowList } from './addresses';
import { findChromium } from './browser';
import { createWebViewService } from './service';
import type { WebViewService, WebViewServiceOptions } from './service';
import { startForbiddenService, startTestSite } from './testSite';
import type { TestSite } from './testSite';

/**
 * Undefined when no chromium is found; the suites below are then skipped instead of failing.
 */
const chromiumPath = findChromium(undefined);
/**
 * Chromium does not run its sandbox as root, so under root startRig has the browser run as another
 * user. `getuid` does not exist on every platform, hence the optional call, which then gives
 * false.
 */
const asRoot = process.getuid?.() === 0;
const names = channelNames('test.vpn');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Processes whose command line names `needle` (the browser's profile folder). */
function processesWith(needle: string): { pid: number; uid: number; cmdline: string }[] {
  // Reads Linux's /proc, where a folder with an all-digit name is a process. Arguments in
  // `cmdline` are separated by NUL bytes, turned into spaces here so the line can be searched and
  // matched as text. A process that ends between the listing and the reads makes a read throw and
  // is left out.
  const out = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!cmdline.includes(needle)) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The first number on the Uid line is the real user id. Without a match this becomes NaN,
      // which equals no user.
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
      out.push({ pid: Number(pid), uid, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * What a test needs to use and clear away one host. `root` is the temporary folder with the
 * browser's `dataDir` inside it; whoever started the rig closes the host first and then removes
 * `root`.
 */
interface Rig {
  host: EngineHost;
  service: WebViewService;
  dataDir: string;
  root: string;
}

/**
 * Starts a host of its own in a fresh folder. The allow list holds the test site's origin alone,
 * which is how that loopback site loads while other local addresses are refused. `extra` is spread
 * last, so it can override any option set here, such as the page limits.
 */
async function startRig(
  site: TestSite,
  graceMs = 100,
  extra: Partial<WebViewServiceOptions> = {},
): Promise<Rig> {
  const root = mkdtempSync(path.join(tmpdir(), 'webview-test-'));
  // The browser's user must be able to reach its folder inside.
  chmodSync(root, 0o755);
  // Not created here, only named. The random part of `root` makes this path unique, so
  // processesWith can tell this rig's browser from others by it.
  const dataDir = path.join(root, 'browser');
  const service = createWebViewService({
    executable: chromiumPath,
    ...(asRoot ? { user: 'nobody' } : {}),
    dataDir,
    allow: AllowList.parse(site.origin),
    log: quiet,
    graceMs,
    ...extra,
  });
  // Port 0 lets the system pick a free port, so several rigs can run at once; clients take the
  // address from `host.url`.
  const host = await startEngineHost({
    port: 0,
    driver: new SimulatedDriver({ log: quiet }),
    appDir: root,
    prefix: 'test.vpn',
    log: quiet,
    webview: service,
  });
  return { host, service, dataDir, root };
}

type Ev = WebViewEvent;
/**
 * Narrows a frame to a web view event, so `v` can be read as one. Events on other channels and
 * answers to calls are dropped.
 */
const isEv = (f: HostFrame): f is HostFrame & { t: 'ev'; v: Ev } =>
  f.t === 'ev' && f.ch === names.webviewEvents;

/**
 * One client socket and the calls the tests make through it. Frames pile up in `c.frames` and are
 * not removed here, so positions in that list serve as points in time.
 */
class App {
  constructor(readonly c: FrameClient) {}

  /**
   * The listen frame goes out before the caller gets the App, and so before any create: the
   * `created` event of a first page is meant to be seen too.
   */
  static async connect(host: EngineHost): Promise<App> {
    const c = await open(host.url, { token: host.token });
    c.send({ t: 'listen', ch: names.webviewEvents });
    return new App(c);
  }

  /**
   * Take it before the action whose events are wanted. Taken afterwards, it may already lie past
   * the event, and the wait would run into the timeout.
   */
  mark(): number {
    return this.c.frames.length;
  }

  /**
   * Looks at what has arrived so far and does not wait. Await a later event first when checking
   * that something did not happen.
   */
  events(id: number, since = 0): Ev[] {
    return this.c.frames
      .slice(since)
      .filter(isEv)
      .map((f) => f.v)
      .filter((e) => e.id === id);
  }

  /**
   * Waits for a matching event of this page. The cast is needed because the predicate given to
   * waitFor does not narrow the type of the frame it returns.
   */
  async event(id: number, match: (e: Ev) => boolean, since = 0): Promise<Ev> {
    const f = await this.c.waitFor((fr) => isEv(fr) && fr.v.id === id && match(fr.v), since);
    return (f as { v: Ev }).v;
  }

  title(id: number, title: string, since = 0): Promise<Ev> {
    return this.event(id, (e) => e.type === 'title' && e.title === title, since);
  }

  /**
   * With `since` left at 0 an earlier load of the same page also counts, so pass a mark for every
   * load after the first.
   */
  loaded(id: number, since = 0): Promise<Ev> {
    return this.event(id, (e) => e.type === 'progress' && e.progress === 100, since);
  }

  /**
   * Gives the answer's value and throws on anything but `ok`, with the error's code in the
   * message, so an unexpected refusal fails the test where it happens.
   */
  async call(method: string, args?: unknown): Promise<unknown> {
    const f = await this.c.call(names.webview, method, args);
    if (f.t !== 'ok') throw new Error(`${method}: ${f.t === 'err' ? `${f.code} ${f.msg}` : f.t}`);
    return f.v;
  }

  /**
   * The counterpart of `call` for expected refusals: gives the error code, or 'ok' if the call
   * went through, so a missing refusal shows up as a mismatch.
   */
  async fails(method: string, args?: unknown): Promise<string> {
    const f = await this.c.call(names.webview, method, args);
    return f.t === 'err' ? f.code : 'ok';
  }

  /**
   * Resolves once the host has given the page an id, which is not yet the end of its load; use
   * `loaded` or `title` for that. A given size replaces the default as a whole.
   */
  async create(url: string, size = { width: 400, height: 300, deviceScaleFactor: 1 }) {
    const { id } = (await this.call('create', { url, size })) as { id: number };
    return id;
  }

  /**
   * The press is answered before the release is sent, so the two cannot swap. Coordinates are in
   * page pixels and depend on the test site's layout.
   */
  async click(id: number, x: number, y: number) {
    await this.call('pointer_press', { id, x, y });
    await this.call('pointer_release', { id, x, y });
  }
}

describe.skipIf(!chromiumPath)('web views rendered by the engine host', { timeout: 20_000 }, () => {
  let site: TestSite;
  let rig: Rig;
  let app: App;

  beforeAll(async () => {
    site = await startTestSite();
    rig = await startRig(site);
    app = await App.connect(rig.host);
  });
  afterAll(async () => {
    // This also runs when beforeAll failed half way, so either may be unset. The host closes
    // first, because its browser still uses the folder removed last.
    await rig?.host.close();
    await site?.close();
    if (rig) rmSync(rig.root, { recursive: true, force: true });
  });

  it('loads a page with progress, title and address, follows a link, goes back and reloads', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    const first = app.events(id, since);
    expect(first[0]).toEqual({ id, type: 'created' });
    const progress = first.filter((e) => e.type === 'progress').map((e) => e.progress);
    expect(progress[0]).toBe(5);
    expect(progress.at(-1)).toBe(100);
    // Progress must never go back. The copy keeps `progress` in its arrival order, and the
    // comparator makes the sort numeric: by default 5, 40, 100 would sort as text to 100, 40, 5.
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
    expect(await app.call('can_go_back', { id })).toBe(true);

    // A new mark is needed: the first load already sent the title 'Home', and waiting from `since`
    // would accept that one before the page had gone back.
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
    // Requests up to here are cut off below, so '/pushed' can only come from the reload. It shows
    // that the pushed address is asked for, not the one first loaded.
    const hits = site.hits.length;
    await app.call('reload', { id });
    await app.loaded(id, at);
    expect(site.hits.slice(hits)).toContain('/pushed');
    await app.call('close', { id });
  });

  it('reports the steps of a slow load, a title set later, and no title for an untitled page', async () => {
    let since = app.mark();
    const id = await app.create(`${site.origin}/slow`);
    await app.loaded(id, since);
    const steps = app
      .events(id, since)
      .filter((e) => e.type === 'progress')
      .map((e) => e.progress);
    // Eight pictures arrive one after another: several steps between the start and the end.
    expect(steps.filter((p) => p > 5 && p < 100).length).toBeGreaterThanOrEqual(3);

    since = app.mark();
    await app.call('load', { id, url: `${site.origin}/later` });
    await app.title(id, 'Early', since);
    await app.title(id, 'Late', since);

    since = app.mark();
    await app.call('load', { id, url: `${site.origin}/untitled` });
    await app.loaded(id, since);
    // The title of the page before, 'Late', must not linger, and its absence is not announced as a
    // title event either.
    expect(await app.call('title', { id })).toBeNull();
    expect(app.events(id, since).filter((e) => e.type === 'title')).toEqual([]);
    await app.call('close', { id });
  });

  it('streams frames only for the page on screen, at its size', async () => {
    const a = await app.create(`${site.origin}/color?c=%23ff0000`);
    const b = await app.create(`${site.origin}/color?c=%230000ff`);
    await Promise.all([app.loaded(a), app.loaded(b)]);
    // Neither page has been shown yet, so the first binary after this point belongs to `a` and
    // carries sequence number 1.
    const before = app.c.binaries.length;
    await app.call('show', { id: a });
    const frame = parseWebViewFrame(await app.c.waitBinary(() => true, before));
    expect(frame).toMatchObject({ id: a, seq: 1, width: 400, height: 300 });
    // The two bytes every JPEG starts with.
    expect([frame.jpeg[0], frame.jpeg[1]]).toEqual([0xff, 0xd8]);

    // Showing b stops a's frames; a resize of b comes at the new size.
    await app.call('show', { id: b });
    await app.call('resize', { id: b, width: 200, height: 150, deviceScaleFactor: 2 });
    const mark = app.c.binaries.length;
    // Frames of the old width may still arrive after the mark, so they are passed over. Width
    // stays 200 at a scale factor of 2, because frames report page pixels.
    const small = parseWebViewFrame(
      await app.c.waitBinary((m) => parseWebViewFrame(m).width === 200, mark),
    );
    expect(small).toMatchObject({ id: b, width: 200, height: 150 });
    await app.call('hide', { id: b });
    await app.call('close', { id: a });
    await app.call('close', { id: b });
    const ids = app.c.binaries.slice(mark).map((m) => parseWebViewFrame(m).id);
    expect(ids.every((i) => i === b)).toBe(true);
  });

  it('sends typed text and Enter into the page, so a form reaches the site', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    await app.call('show', { id });
    await app.click(id, 50, 180); // the form's field
    await app.call('insert_text', { id, text: 'hello wörld' });
    // Marked after the typing, so the title awaited below belongs to the page that answers the
    // form. Waiting for it also ensures the post has arrived before `site.posted` is read.
    const at = app.mark();
    await app.call('key_down', { id, key: 'Enter', code: 'Enter' });
    await app.call('key_up', { id, key: 'Enter', code: 'Enter' });
    await app.title(id, 'Got it', at);
    expect(site.posted.at(-1)).toBe('hello wörld');
    await app.call('close', { id });
  });

  it('opens popups and new-window links in the same page', async () => {
    // The shared host may hold other pages, so the check at the end is relative to this count.
    const pages = rig.service.pageCount();
    const since = app.mark();
    const id = await app.create(`${site.origin}/`);
    await app.loaded(id, since);
    let at = app.mark();
    await app.click(id, 50, 60); // target=_blank
    await app.title(id, 'Second', at);
    expect(await app.call('url', { id })).toBe(`${site.origin}/second`);

    at = app.mark();
    await app.call('go_back', { id });
    await app.title(id, 'Home', at);
    at = app.mark();
    await app.click(id, 50, 100); // window.open
    await app.title(id, 'Opened', at);
    // Only the one page is open in the browser: the popups were closed.
    await expect.poll(() => rig.service.pageCount()).toBe(pages + 1);
    await app.call('close', { id });
  });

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
    // Marked once 'Second' has been seen. The same mark serves the wait after go_back, where a new
    // 'Second' can only come from leaving the error page.
    const at = app.mark();
    await app.call('load', { id, url });
    const error = await app.event(id, (e) => e.type === 'load_error', at);
    expect(error).toMatchObject({ url });
    expect(await app.call('title', { id })).toBe('This page cannot be opened');
    // The page reports the address that was asked for, not that of the error page shown in its
    // place.
    expect(await app.call('url', { id })).toBe(url);
    expect(app.events(id, at)).not.toContainEqual({ id, type: 'title', title: 'pwned' });
    // Going back leaves the error page for the site.
    await app.call('go_back', { id });
    await app.title(id, 'Second', at);
    await app.call('close', { id });
  });

  it('answers permission requests with a refusal', async () => {
    const since = app.mark();
    const id = await app.create(`${site.origin}/ask`);
    const e = await app.event(
      id,
      (ev) => ev.type === 'title' && ev.title.startsWith('asked'),
      since,
    );
    // The site's page puts its results into its title as JSON after 'asked ', which makes the
    // title event the way out for what its script saw.
    const answers: unknown = JSON.parse((e as { title: string }).title.slice('asked '.length));
    expect(answers).toEqual({ notify: 'denied', geo: 'denied 1' });
    await app.call('close', { id });
  });

  describe('local addresses', () => {
    // Functions of the port, since the service picks its port only when a test starts it.
    const cases: [string, (port: number) => string][] = [
      ['127.0.0.1', (p) => `http://127.0.0.1:${p}/`],
      ['localhost (a name)', (p) => `http://localhost:${p}/`],
      ['127.1 (a short form)', (p) => `http://127.1:${p}/`],
      ['0.0.0.0', (p) => `http://0.0.0.0:${p}/`],
      ['https on 127.0.0.1', (p) => `https://127.0.0.1:${p}/`],
    ];

    it.each(cases)('blocks a page at %s', async (_name, address) => {
      const forbidden = await startForbiddenService();
      try {
        const since = app.mark();
        const id = await app.create(address(forbidden.port));
        await app.event(id, (e) => e.type === 'load_error', since);
        // The error alone would not prove the block, as a failed load reports one too. An empty
        // list shows that no request got through to the service.
        expect(forbidden.hits).toEqual([]);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });

    it('blocks ::1 as well', async () => {
      const forbidden = await startForbiddenService('::1');
      try {
        const since = app.mark();
        const id = await app.create(`http://[::1]:${forbidden.port}/`);
        await app.event(id, (e) => e.type === 'load_error', since);
        expect(forbidden.hits).toEqual([]);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });

    it('blocks requests, pictures, WebSockets and redirects of an allowed page', async () => {
      const forbidden = await startForbiddenService();
      try {
        let since = app.mark();
        // The forbidden address travels as a query value, so it is encoded to keep its own ':' and
        // '/' from being read as part of the outer address.
        const id = await app.create(
          `${site.origin}/reach?u=${encodeURIComponent(`${forbidden.origin}/`)}`,
        );
        await app.event(id, (e) => e.type === 'title' && e.title.startsWith('reach'), since);
        since = app.mark();
        await app.call('load', {
          id,
          url: `${site.origin}/redirect?to=${encodeURIComponent(`${forbidden.origin}/`)}`,
        });
        await app.event(id, (e) => e.type === 'load_error', since);
        // Read after both the page's own attempts and the redirect, so one check covers the two.
        expect(forbidden.hits).toEqual([]);
        // Nor can pages reach the engine host itself (its page with the token, its socket).
        since = app.mark();
        // The host listens on this machine as well, but its origin is not on the allow list.
        await app.call('load', { id, url: rig.host.url });
        await app.event(id, (e) => e.type === 'load_error', since);
        await app.call('close', { id });
      } finally {
        await forbidden.close();
      }
    });
  });

  it(`allows ${MAX_WEBVIEWS_PER_SOCKET} pages per socket, and closed pages are gone`, async () => {
    const pages = rig.service.pageCount();
    // A new socket in place of the suite's `app`, so the count towards the limit starts at zero.
    const app = await App.connect(rig.host);
    const other = await App.connect(rig.host);
    const ids = [];
    for (let i = 0; i < MAX_WEBVIEWS_PER_SOCKET; i++)
      ids.push(await app.create(`${site.origin}/second`));
    expect(await app.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
    // Another socket has a bound of its own, and cannot touch these pages.
    const theirs = await other.create(`${site.origin}/second`);
    // The answer is the same as for a closed page below: a socket does not learn that the id
    // exists elsewhere.
    expect(await other.fails('close', { id: ids[0] })).toBe('unknown_view');

    const [first = 0, ...rest] = ids;
    const at = app.mark();
    await app.call('close', { id: first });
    // Read right after the call returns, without waiting, so the `closed` event has to arrive
    // before the call's answer. Exact equality also rules out a second one.
    expect(app.events(first, at)).toEqual([{ id: first, type: 'closed', reason: 'closed' }]);
    expect(await app.fails('title', { id: first })).toBe('unknown_view');
    const again = await app.create(`${site.origin}/second`);
    for (const id of [...rest, again]) await app.call('close', { id });
    // All pages of this socket are closed by now, including the one that took the freed place;
    // what remains above the start is the other socket's page.
    expect(rig.service.pageCount()).toBe(pages + 1);

    // A socket that goes away loses its pages after the grace period.
    await other.c.close();
    // Polled, because the pages outlive their socket by the grace period, 100 ms in this rig.
    await expect.poll(() => rig.service.pageCount()).toBe(pages);
    expect(theirs).toBeGreaterThan(0);
  });
});

describe.skipIf(!chromiumPath)('pages of all sockets', { timeout: 20_000 }, () => {
  // Each page costs the host's memory: many sockets of a few pages each are bounded together.
  it('are bounded together, and a closed page makes room for any socket', async () => {
    const site = await startTestSite();
    // Two per socket and three in all: `a` takes two and `b` one, which fills the total while `b`
    // is still below its own limit.
    const rig = await startRig(site, 100, { maxPagesPerSocket: 2, maxPages: 3 });
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => App.connect(rig.host)));
      if (!a || !b || !c) throw new Error('no sockets');
      const first = await a.create(`${site.origin}/second`);
      await a.create(`${site.origin}/second`);
      await b.create(`${site.origin}/second`);
      // `b` holds one page of its two, so this refusal can only come from the common limit. `c` is
      // refused without holding any.
      expect(await b.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
      expect(await c.fails('create', { url: `${site.origin}/` })).toBe('too_many_pages');
      await a.call('close', { id: first });
      // Closing `first` brought the total from three to two, and the free place goes to a socket
      // that had no part in the closing.
      expect(await c.create(`${site.origin}/second`)).toBeGreaterThan(0);
    } finally {
      await rig.host.close();
      await site.close();
      rmSync(rig.root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!chromiumPath)('the browser process', { timeout: 20_000 }, () => {
  it('runs sandboxed and never as root, keeps its profile, and ends with the host', async () => {
    const site = await startTestSite();
    // A rig of its own, because the test closes the host and looks for what is left of its
    // browser.
    const rig = await startRig(site);
    try {
      const app = await App.connect(rig.host);
      const since = app.mark();
      const id = await app.create(`${site.origin}/`);
      await app.loaded(id, since);

      const procs = processesWith(rig.dataDir);
      expect(procs.length).toBeGreaterThan(2);
      for (const p of procs) {
        expect(p.uid).not.toBe(0);
        expect(p.cmdline).not.toContain('--no-sandbox');
      }
      // Renderers sit in chromium's sandbox: a seccomp filter is on.
      const renderers = procs.filter((p) => p.cmdline.includes('--type=renderer'));
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers)
        expect(readFileSync(`/proc/${r.pid}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);

      // The profile belongs to the browser's user alone; it is not a throwaway one.
      const profile = statSync(path.join(rig.dataDir, 'profile'));
      // The mask drops the file type bits that `mode` also carries: 0o40700 & 0o777 is 0o700.
      expect(profile.mode & 0o777).toBe(0o700);
      expect(profile.uid).toBe(procs[0]?.uid);
      // Chromium makes the 'Default' folder itself, so finding it shows that the browser really
      // writes its profile here.
      expect(readdirSync(path.join(rig.dataDir, 'profile'))).toContain('Default');

      await rig.host.close();
      // Checked at once, without polling: `close` may resolve only when the browser's processes
      // are gone.
      expect(processesWith(rig.dataDir)).toEqual([]);
    } finally {
      // Covers a check that failed before the close above. When all went well this is the second
      // call, so `close` must bear being called twice.
      await rig.host.close();
      await site.close();
      rmSync(rig.root, { recursive: true, force: true });
    }
  });
});
