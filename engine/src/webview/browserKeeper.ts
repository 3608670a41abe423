// The engine host's one browser and its page proxy: started on first use, ended with the host. A
// start that failed is not tried again (the app is told the web view is unavailable); a browser
// that ended by itself is reported, and started anew on the next use.
import type { BrowserContext } from 'playwright-core';
import { FrameError } from '@solvara/channels';
import type { Logger } from '../driver';
import { oneLine } from '../log';
import type { AllowList } from './addresses';
import { browserUser, defaultDataDir, launchBrowser, realSystem } from './browser';
import type { LaunchedBrowser, SystemAccess } from './browser';
import { startPageProxy } from './proxy';
import type { PageProxy, Resolve } from './proxy';

export interface BrowserKeeperOptions {
  /** The chromium executable; undefined when there is none. */
  executable: string | undefined;
  /** Who runs the browser when the host is root. */
  user?: string;
  /** The browser's home with its profile; a per-user default when absent. */
  dataDir?: string;
  /** Origins pages may reach on local addresses. */
  allow: AllowList;
  log: Logger;
  system?: SystemAccess;
  resolve?: Resolve;
  /** The browser ended while it was in use (it crashed or was killed). */
  onEnded(): void;
}

interface Running {
  browser: LaunchedBrowser;
  proxy: PageProxy;
}

export class BrowserKeeper {
  private started: Promise<Running> | undefined;
  private running: LaunchedBrowser | undefined;
  private proxy: PageProxy | undefined;
  private failed = false;
  private ending = false;
  private readonly system: SystemAccess;

  constructor(private readonly o: BrowserKeeperOptions) {
    this.system = o.system ?? realSystem;
  }

  /** The host is closing: no page may be made any more. */
  get closing(): boolean {
    return this.ending;
  }

  available(): boolean {
    return this.o.executable !== undefined && !this.failed && !this.ending;
  }

  /** Pages open in the browser (popups not yet folded into their page included). */
  pageCount(): number {
    return this.running?.context.pages().length ?? 0;
  }

  refusedRecently(host: string, port: number): boolean {
    return this.proxy?.refusedRecently(host, port) ?? false;
  }

  /** The browser's context to open pages in, the browser started first if need be. */
  async context(): Promise<BrowserContext> {
    try {
      return (await this.ensure()).browser.context;
    } catch (e) {
      if (e instanceof FrameError) throw e;
      this.failed = true;
      const why = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
      this.o.log.error(`web view: the browser could not start: ${oneLine(why, 300)}`);
      throw new FrameError('unavailable', 'the browser could not be started on this engine host');
    }
  }

  /** Ends the browser and the proxy once `closePages` has closed every page. */
  async close(closePages: () => Promise<void>): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    await closePages();
    const running = await this.started?.catch(() => undefined);
    if (running) {
      await running.browser.close();
      await running.proxy.close();
    }
  }

  private ensure(): Promise<Running> {
    if (!this.started) {
      const started = this.start();
      this.started = started;
      started.then(
        ({ browser }) =>
          browser.context.once('close', () => {
            if (this.started === started) this.started = undefined;
            if (!this.ending) this.o.log.warn('web view: the browser ended');
            this.o.onEnded();
          }),
        () => {
          if (this.started === started) this.started = undefined;
        },
      );
    }
    return this.started;
  }

  private async start(): Promise<Running> {
    const executable = this.o.executable;
    if (!executable) throw new FrameError('unavailable', 'no browser on this engine host');
    const user = await browserUser(this.system, this.o.user);
    const proxy = await startPageProxy({
      allow: this.o.allow,
      log: this.o.log,
      ...(this.o.resolve ? { resolve: this.o.resolve } : {}),
    });
    try {
      const browser = await launchBrowser({
        executable,
        user,
        dataDir: this.o.dataDir ?? defaultDataDir(this.system),
        proxyUrl: proxy.url,
        proxyCredentials: proxy.credentials,
        system: this.system,
      });
      // The persistent profile opens a first blank page that nobody shows.
      for (const p of browser.context.pages()) await p.close().catch(() => undefined);
      this.o.log.info(`web view: browser started${user ? ` as ${user.name}` : ''}`);
      this.running = browser;
      this.proxy = proxy;
      browser.context.once('close', () => {
        if (this.running === browser) this.running = undefined;
      });
      return { browser, proxy };
    } catch (e) {
      await proxy.close();
      throw e;
    }
  }
}
