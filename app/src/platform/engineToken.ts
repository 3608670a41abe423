import { TOKEN_FRAGMENT_KEY, TOKEN_HEADER } from '@solvara/channels';

/** Where this origin keeps the engine token: its own storage, which no other origin can read. */
export const ENGINE_TOKEN_KEY = 'solvara.engine-token';

/** Same form as the host accepts; anything else is no token (and could not be a subprotocol). */
const TOKEN_FORM = /^[A-Za-z0-9._~-]{16,}$/;

/** The parts of a window the store uses. */
export interface TokenPage {
  readonly location: { readonly href: string; readonly origin: string };
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly localStorage: Pick<Storage, 'getItem' | 'setItem'>;
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/**
 * The engine token as this page keeps it. The address `npm start` prints carries it after "#",
 * which no request sends; on start-up it moves into this origin's storage and out of the address
 * bar (and so out of history and bookmarks). It is presented only to this page's own origin.
 */
export class EngineTokenStore {
  /** Storage can be off (a private window's settings); the page then keeps the token itself. */
  private held: string | undefined;

  private constructor(private readonly page: TokenPage) {}

  /**
   * Takes a token from the page's address, if it has one, and keeps it; again whenever the
   * fragment changes (the printed address pasted into this tab loads no new page).
   */
  static adopt(page: TokenPage): EngineTokenStore {
    const store = new EngineTokenStore(page);
    store.take();
    page.addEventListener('hashchange', () => store.take());
    return store;
  }

  private take(): void {
    const page = this.page;
    const url = new URL(page.location.href);
    const fragment = new URLSearchParams(url.hash.slice(1));
    const given = fragment.get(TOKEN_FRAGMENT_KEY);
    if (given === null) return;
    if (TOKEN_FORM.test(given)) this.keep(given);
    fragment.delete(TOKEN_FRAGMENT_KEY);
    const rest = fragment.toString();
    url.hash = rest === '' ? '' : `#${rest}`;
    // `url.hash = ''` still leaves a bare "#" in the text.
    const clean = url.href.endsWith('#') ? url.href.slice(0, -1) : url.href;
    page.history.replaceState(page.history.state, '', clean);
  }

  /** The token, read afresh: another tab of this origin may have kept a newer one. */
  current(): string | undefined {
    try {
      return this.page.localStorage.getItem(ENGINE_TOKEN_KEY) ?? this.held;
    } catch {
      return this.held;
    }
  }

  /**
   * Headers for a request to `url`: the token for this page's own origin (whose host is the
   * engine host, or a development server that passes the request on to it), nothing for any other.
   */
  headersFor(url: string): Record<string, string> {
    const token = this.current();
    if (token === undefined) return {};
    let target: URL;
    try {
      target = new URL(url, this.page.location.href);
    } catch {
      return {};
    }
    return target.origin === this.page.location.origin ? { [TOKEN_HEADER]: token } : {};
  }

  private keep(token: string): void {
    this.held = token;
    try {
      this.page.localStorage.setItem(ENGINE_TOKEN_KEY, token);
    } catch {
      // kept for this page only
    }
  }
}
