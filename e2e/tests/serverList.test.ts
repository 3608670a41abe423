import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { ServerListPage } from '../pages/app';
import { openApp } from '../support/app';
import { STALL_SERVER } from '../support/stack';

const BIG = 'Bigland';
const BIG_ROWS = 120;
const SMALL_COUNTRIES = 120;
const pad = (n: number) => String(n).padStart(3, '0');

/**
 * A directory far longer than a screen: one country of 120 servers first, then 120 countries of
 * one server each, all free.
 */
function longDirectory() {
  const server = (id: number, name: string, slug: string, country: string) => ({
    ...STALL_SERVER,
    id,
    name,
    slug,
    country,
    status: 0,
  });
  const servers = [];
  for (let i = 1; i <= BIG_ROWS; i++) servers.push(server(i, `Big ${pad(i)}`, `big-${i}`, BIG));
  for (let k = 1; k <= SMALL_COUNTRIES; k++)
    servers.push(server(1000 + k, `Small ${pad(k)}`, `small-${k}`, `Land_${pad(k)}`));
  return { servers };
}

interface Drawn {
  tiles: number;
  rows: number;
}

/**
 * Keeps, from now on, the most tile titles and server rows the list has held at once. Counted in
 * the page at every change, since a list that draws everything for one frame only would slip
 * between two lookups from here. Tiles are the disclosure buttons of the tab panel (they carry
 * `aria-expanded`), rows the other buttons in it but the rows' stars (toggles: `aria-pressed`).
 */
async function watchMostDrawn(page: Page): Promise<() => Promise<Drawn>> {
  await page.evaluate(() => {
    const most = { tiles: 0, rows: 0 };
    const inPanel = (el: Element) => {
      for (let at: Element | null = el; at !== null; at = at.parentElement)
        if (at.getAttribute('role') === 'tabpanel') return true;
      return false;
    };
    const count = () => {
      let tiles = 0;
      let rows = 0;
      for (const button of Array.from(document.getElementsByTagName('button'))) {
        if (!inPanel(button)) continue;
        if (button.hasAttribute('aria-expanded')) tiles++;
        else if (!button.hasAttribute('aria-pressed')) rows++;
      }
      most.tiles = Math.max(most.tiles, tiles);
      most.rows = Math.max(most.rows, rows);
    };
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
    (window as unknown as { mostDrawn: Drawn }).mostDrawn = most;
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { mostDrawn: Drawn }).mostDrawn }));
}

interface Box {
  name: string;
  top: number;
  bottom: number;
}

/** Where each of the elements is drawn on the screen, from top to bottom. */
async function boxes(...locators: Locator[]): Promise<Box[]> {
  const all = await Promise.all(
    locators.map((l) =>
      l.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
          return { name: name.trim(), top: r.top, bottom: r.bottom };
        }),
      ),
    ),
  );
  return all.flat().sort((a, b) => a.top - b.top);
}

/**
 * The places where two elements drawn one after the other do not meet: an overlap or a gap
 * means the list placed them by heights that are not the ones the stylesheet draws.
 */
function seams(drawn: Box[]): string[] {
  const faults: string[] = [];
  for (let i = 1; i < drawn.length; i++) {
    const [a, b] = [drawn[i - 1], drawn[i]];
    if (Math.abs(b.top - a.bottom) > 0.5)
      faults.push(`${a.name} ends at ${a.bottom}, ${b.name} starts at ${b.top}`);
  }
  return faults;
}

test('a long server list draws about a screenful, each tile and row where the one before ends', async ({
  page,
  stack,
}) => {
  stack.writeDirectory(longDirectory());
  const home = await openApp(page, { rememberedSlug: 'big-1' });
  const list = new ServerListPage(page);
  const mostDrawn = await watchMostDrawn(page);
  const screenBottom = page.viewportSize()?.height ?? 0;

  await home.locationButton.click();
  await expect(list.group('Land 001')).toBeVisible();
  // The screen is full, yet only a small part of the 121 tiles is drawn, from the first frame on.
  const tiles = await boxes(list.tiles);
  expect(tiles.at(-1)?.bottom ?? 0).toBeGreaterThanOrEqual(screenBottom);
  expect(tiles.length).toBeLessThan(40);
  expect(seams(tiles)).toEqual([]);
  expect((await mostDrawn()).tiles).toBeLessThan(40);

  // Open, the big country draws the rows on screen and a few more, not all 120.
  await list.group(BIG).click();
  await expect(list.row('Big 001')).toBeVisible();
  await expect(async () => {
    const drawn = await boxes(list.group(BIG), list.lineOf(BIG), list.rowsOf(BIG));
    expect(drawn[2]?.name).toBe('Big 001');
    expect(drawn.at(-1)?.bottom ?? 0).toBeGreaterThanOrEqual(screenBottom);
    expect(seams(drawn)).toEqual([]);
  }).toPass({ timeout: 10_000 });
  expect(await list.rowsOf(BIG).count()).toBeLessThan(50);

  // Scrolled to its end: the last row, then the next country's tile right below it.
  await page.mouse.move(195, 500);
  // Drawn and in the upper part of the screen; small steps, so it cannot be scrolled past.
  const onScreen = async (l: Locator) =>
    (await l.count()) > 0 && ((await l.boundingBox())?.y ?? screenBottom) < 600;
  for (let step = 0; step < 80 && !(await onScreen(list.group('Land 001'))); step++)
    await page.mouse.wheel(0, 200);
  await expect(list.group('Land 001')).toBeInViewport();
  await expect(async () => {
    const drawn = await boxes(list.rowsOf(BIG), list.tiles);
    const last = drawn.findIndex((b) => b.name === `Big ${pad(BIG_ROWS)}`);
    expect(drawn[last + 1]?.name).toBe('Land 001');
    // The big country's title has scrolled far above; its rows and the tiles below must meet.
    expect(seams(drawn.filter((b) => b.name !== BIG))).toEqual([]);
  }).toPass({ timeout: 10_000 });
  expect(await list.rowsOf(BIG).count()).toBeLessThan(50);
  const most = await mostDrawn();
  expect(most.tiles, 'tiles drawn at once').toBeLessThan(40);
  expect(most.rows, 'rows drawn at once').toBeLessThan(50);
});
