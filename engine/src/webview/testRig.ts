// The web view's tests drive it as the app does: an engine host with the service, a socket with
// the token, and the web view channel's calls and events.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { channelNames } from '@solvara/channels';
import type { HostFrame, WebViewEvent } from '@solvara/channels';
import { SimulatedDriver } from '../drivers/simulated';
import { startEngineHost } from '../host';
import type { EngineHost } from '../host';
import { open } from '../testClient';
import type { FrameClient } from '../testClient';
import type { Resolve } from '../net/resolve';
import { AllowList } from './addresses';
import { findChromium } from './browser';
import { createWebViewService } from './service';
import type { WebViewService, WebViewServiceOptions } from './service';
import { startTestSite } from './testSite';
import type { TestSite } from './testSite';

export const chromiumPath = findChromium(undefined);
const asRoot = process.getuid?.() === 0;
const names = channelNames('test.vpn');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface Rig {
  host: EngineHost;
  service: WebViewService;
  dataDir: string;
  root: string;
}

export interface RigOptions {
  /** Origins pages may reach besides the site's. */
  allow?: string[];
  resolve?: Resolve;
  /** The browser's home; a fresh folder under the rig's root by default. */
  dataDir?: string;
  profileName?: string;
  /** Any other option of the service. */
  service?: Partial<WebViewServiceOptions>;
}

/** The usual rig of a suite: the test site, the host with the service, and one app socket. */
export interface OpenRig {
  site: TestSite;
  rig: Rig;
  app: App;
}

export async function openRig(): Promise<OpenRig> {
  const site = await startTestSite();
  const rig = await startRig(site);
  return { site, rig, app: await App.connect(rig.host) };
}

/** Ends what `openRig` made (what of it was made). */
export async function closeRig(open: Partial<OpenRig>): Promise<void> {
  await open.rig?.host.close();
  await open.site?.close();
  if (open.rig) rmSync(open.rig.root, { recursive: true, force: true });
}

export async function startRig(site: TestSite, graceMs = 100, o: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(path.join(tmpdir(), 'webview-test-'));
  // The browser's user must be able to reach its folder inside.
  chmodSync(root, 0o755);
  const dataDir = o.dataDir ?? path.join(root, 'browser');
  const service = createWebViewService({
    executable: chromiumPath,
    ...(asRoot ? { user: 'nobody' } : {}),
    dataDir,
    ...(o.profileName ? { profileName: o.profileName } : {}),
    allow: AllowList.parse(site.origin, o.allow),
    log: quiet,
    graceMs,
    ...(o.resolve ? { resolve: o.resolve } : {}),
    ...o.service,
  });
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
const isEv = (f: HostFrame): f is HostFrame & { t: 'ev'; v: Ev } =>
  f.t === 'ev' && f.ch === names.webviewEvents;

/** One app socket listening to the web view's events. */
export class App {
  constructor(readonly c: FrameClient) {}

  static async connect(host: EngineHost): Promise<App> {
    const c = await open(host.url, { token: host.token });
    c.send({ t: 'listen', ch: names.webviewEvents });
    return new App(c);
  }

  mark(): number {
    return this.c.frames.length;
  }

  events(id: number, since = 0): Ev[] {
    return this.c.frames
      .slice(since)
      .filter(isEv)
      .map((f) => f.v)
      .filter((e) => e.id === id);
  }

  async event(id: number, match: (e: Ev) => boolean, since = 0): Promise<Ev> {
    const f = await this.c.waitFor((fr) => isEv(fr) && fr.v.id === id && match(fr.v), since);
    return (f as { v: Ev }).v;
  }

  title(id: number, title: string, since = 0): Promise<Ev> {
    return this.event(id, (e) => e.type === 'title' && e.title === title, since);
  }

  loaded(id: number, since = 0): Promise<Ev> {
    return this.event(id, (e) => e.type === 'progress' && e.progress === 100, since);
  }

  async call(method: string, args?: unknown): Promise<unknown> {
    const f = await this.c.call(names.webview, method, args);
    if (f.t !== 'ok') throw new Error(`${method}: ${f.t === 'err' ? `${f.code} ${f.msg}` : f.t}`);
    return f.v;
  }

  /** The code and message of a call that must fail. */
  async refusal(method: string, args?: unknown): Promise<string> {
    const f = await this.c.call(names.webview, method, args);
    return f.t === 'err' ? `${f.code}: ${f.msg}` : 'ok';
  }

  async fails(method: string, args?: unknown): Promise<string> {
    const f = await this.c.call(names.webview, method, args);
    return f.t === 'err' ? f.code : 'ok';
  }

  async create(url: string, size = { width: 400, height: 300, deviceScaleFactor: 1 }) {
    const { id } = (await this.call('create', { url, size })) as { id: number };
    return id;
  }

  async click(id: number, x: number, y: number) {
    await this.call('pointer_press', { id, x, y });
    await this.call('pointer_release', { id, x, y });
  }
}
