import type { UrlLauncher } from '@/ports/urlLauncher';

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'market:']);

/** Only addresses the app means to open get through; a script address never does. */
export function checkedUrl(url: string): URL {
  const parsed = new URL(url);
  if (!ALLOWED.has(parsed.protocol))
    throw new Error(`refusing to open a ${parsed.protocol} address`);
  return parsed;
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  launch(url: string): Promise<void> {
    const parsed = checkedUrl(url);
    if (parsed.protocol === 'mailto:') {
      // A mail address opens the mail app; no new tab is left behind.
      this.win.location.href = parsed.href;
      return Promise.resolve();
    }
    // With noopener the browser answers null even on success; only a thrown error is a failure.
    this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(public failWith?: Error) {}

  launch(url: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.launched.push(checkedUrl(url).href);
    return Promise.resolve();
  }
}
