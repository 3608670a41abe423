/** Drives bench/ui-harness/serverList.tsx from Node: one page per directory size. */
import type { Browser, Page } from 'playwright-core';

/**
 * A hand-kept copy of the signatures behind `window.listBench`: `call` casts on both sides, so the
 * compiler won't notice when the page's methods change.
 */
interface ListBench {
  mount(n: number, big: number): Promise<void>;
  open(): Promise<number>;
  close(): Promise<void>;
  expand(country: string): Promise<{ ms: number; rows: number }>;
  collapse(country: string): Promise<void>;
  expandAll(): Promise<number>;
  snapshot(batch: number): number;
  scroll(frames: number, step: number): Promise<number[]>;
  rows(): number;
}

type Method = keyof ListBench;

/**
 * Must equal the page's own constant, since `expand` and `collapse` look a group up by this text.
 */
export const BIG_COUNTRY = 'Country_Big';

export interface ListPage {
  page: Page;
  call<M extends Method>(
    method: M,
    ...args: Parameters<ListBench[M]>
  ): Promise<Awaited<ReturnType<ListBench[M]>>>;
}

/** A fresh 390 x 844 page with the home page mounted on `n` servers (`big` in one country). */
export async function listPage(
  browser: Browser,
  base: string,
  n: number,
  big = 0,
): Promise<ListPage> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${base}/serverList.html`);
  // The page assigns `listBench` in its last statement, so its presence means the methods can be
  // called.
  await page.waitForFunction(() => 'listBench' in window, undefined, { timeout: 20_000 });
  // The callback runs inside the page and can't close over Node variables, so method and arguments
  // travel as one serialized tuple.
  const call: ListPage['call'] = (method, ...args) =>
    page.evaluate(
      ([m, a]) => {
        const b = (window as unknown as { listBench: Record<string, (...x: unknown[]) => unknown> })
          .listBench;
        return b[m](...a);
      },
      [method, args] as const,
    ) as never;
  await call('mount', n, big);
  return { page, call };
}
