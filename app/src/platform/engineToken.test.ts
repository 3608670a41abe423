/*
 * Runs the engine token store against a fake page whose address, history and storage are plain
 * objects, so a test can see what the store did to them. The cases build a page, let the store
 * adopt it, and then look at the token, the address left behind and the recorded history calls.
 * The last ones ask which request addresses are given the token header.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_TOKEN_KEY, EngineTokenStore } from './engineToken';
import type { TokenPage } from './engineToken';

const TOKEN = 'printed-engine-token-0123456789';

/** A page at `href`, with a storage (or one that refuses) and a history that records. */
function pageAt(href: string, storage: 'works' | 'off' = 'works') {
  const kept = new Map<string, string>();
  const replaced: { state: unknown; url: string | URL | null | undefined }[] = [];
  const state = { page: 'splash' };
  // Kept in a list because the store subscribes during `adopt`, while the change of fragment comes
  // later, from `pasted`.
  const hashListeners: (() => void)[] = [];
  const page: TokenPage & { href: string; pasted(href: string): void } = {
    href,
    addEventListener(_type, listener) {
      hashListeners.push(listener);
    },
    // The address changes before the listeners run, because the store's listener reads
    // `location.href` to find the new token. In the other order it would read the old address and
    // miss it.
    pasted(next) {
      page.href = next;
      for (const l of hashListeners) l();
    },
    // A getter, so that each read parses the present `href`; a fixed object would still show the
    // first address after a paste or a `replaceState`.
    get location() {
      const u = new URL(page.href);
      return { href: u.href, origin: u.origin };
    },
    history: {
      state,
      replaceState(data: unknown, _unused: string, url?: string | URL | null) {
        replaced.push({ state: data, url });
        // Moves the address without running the hash listeners, as a browser does, so cleaning the
        // address does not make the store take it again.
        if (typeof url === 'string') page.href = url;
      },
    },
    localStorage: {
      getItem(key) {
        if (storage === 'off') throw new Error('storage is off');
        return kept.get(key) ?? null;
      },
      setItem(key, value) {
        if (storage === 'off') throw new Error('storage is off');
        kept.set(key, value);
      },
    },
  };
  return { page, kept, replaced, state };
}

describe("the page's engine token", () => {
  it("moves from the address into this origin's storage, and out of the address bar", () => {
    const { page, kept, replaced, state } = pageAt(`http://127.0.0.1:8770/#token=${TOKEN}`);
    const store = EngineTokenStore.adopt(page);
    expect(store.current()).toBe(TOKEN);
    expect(kept.get(ENGINE_TOKEN_KEY)).toBe(TOKEN);
    // The page's own history state is kept.
    expect(replaced).toEqual([{ state, url: 'http://127.0.0.1:8770/' }]);
    expect(page.href).not.toContain(TOKEN);
  });

  // A token parameter leaves the address whether or not its value is accepted. In the first row
  // only `token` goes, and the query and `view=2` stay. "short" has 5 characters where 16 are
  // needed, `%20` decodes to a space the form does not allow, and an empty value still counts as
  // present, so it is removed too.
  it.each([
    [
      `http://127.0.0.1:8770/?x=1#token=${TOKEN}&view=2`,
      'http://127.0.0.1:8770/?x=1#view=2',
      TOKEN,
    ],
    ['http://127.0.0.1:8770/#token=short', 'http://127.0.0.1:8770/', undefined],
    [`http://127.0.0.1:8770/#token=${TOKEN}%20`, 'http://127.0.0.1:8770/', undefined],
    ['http://127.0.0.1:8770/#token=', 'http://127.0.0.1:8770/', undefined],
  ])('reads %s as the address %s and the token %s', (href, clean, token) => {
    const { page } = pageAt(href);
    const store = EngineTokenStore.adopt(page);
    expect(page.href).toBe(clean);
    expect(store.current()).toBe(token);
  });

  it('keeps the one stored before when the address has none, and touches no address', () => {
    const { page, kept, replaced } = pageAt('http://127.0.0.1:8770/#view=2');
    // Put there before `adopt`, as if by an earlier visit; `view=2` alone holds no token, so the
    // store returns before it reaches `replaceState`.
    kept.set(ENGINE_TOKEN_KEY, TOKEN);
    const store = EngineTokenStore.adopt(page);
    expect(store.current()).toBe(TOKEN);
    expect(replaced).toEqual([]);
    // Another tab kept a newer one: read afresh.
    kept.set(ENGINE_TOKEN_KEY, `${TOKEN}-newer`);
    expect(store.current()).toBe(`${TOKEN}-newer`);
  });

  it('is taken again when the printed address is pasted into the open page', () => {
    const { page, replaced } = pageAt('http://127.0.0.1:8770/');
    const store = EngineTokenStore.adopt(page);
    expect(store.current()).toBeUndefined();
    page.pasted(`http://127.0.0.1:8770/#token=${TOKEN}`);
    expect(store.current()).toBe(TOKEN);
    expect(page.href).toBe('http://127.0.0.1:8770/');
    // The single entry comes from the paste: at `adopt` there was no token to take out, so nothing
    // was replaced then.
    expect(replaced).toHaveLength(1);
  });

  it('is kept by the page itself when storage is off', () => {
    const { page } = pageAt(`http://127.0.0.1:8770/#token=${TOKEN}`, 'off');
    // The token is held in the store before the write to storage throws, and `current` falls back
    // to it when the read throws as well.
    expect(EngineTokenStore.adopt(page).current()).toBe(TOKEN);
    // A second store on a fresh page finds nothing, since the held token belongs to one store
    // instance.
    expect(EngineTokenStore.adopt(pageAt('http://127.0.0.1:8770/', 'off').page).current()).toBe(
      undefined,
    );
  });

  it.each([
    ['/geo', true],
    ['http://127.0.0.1:8770/geo', true],
    // The backend, another port of the same host, another name of it, another scheme.
    ['http://127.0.0.1:8780/api/allservers', false],
    ['http://127.0.0.1:8771/geo', false],
    ['http://localhost:8770/geo', false],
    ['https://127.0.0.1:8770/geo', false],
    ['https://ip.example/json', false],
  ])('goes with a request to %s: %s', (url, carried) => {
    const { page } = pageAt(`http://127.0.0.1:8770/#token=${TOKEN}`);
    const store = EngineTokenStore.adopt(page);
    expect(store.headersFor(url)).toEqual(carried ? { 'x-solvara-engine-token': TOKEN } : {});
  });

  it('adds no header when there is no token', () => {
    const store = EngineTokenStore.adopt(pageAt('http://127.0.0.1:8770/').page);
    expect(store.headersFor('/geo')).toEqual({});
  });
});
