import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { HomePage } from '../pages/app';
import { BrowserScreens } from '../pages/browser';

export const START = new Date('2025-03-05T10:00:00');

export interface OpenOptions {
  /** Leave the rating prompt due (by default it is marked as rated, so it stays away). */
  ratingDue?: boolean;
  /** Keep the page clock paused after the splash; time only moves by `page.clock.runFor`. */
  keepClockPaused?: boolean;
  /** Wait until the start-up step has fetched a server (default). */
  expectServer?: boolean;
  /** The address to open (the app's own by default); e.g. the one `npm start` prints. */
  address?: string;
  /**
   * The remembered server's slug, so the start-up step fetches it instead of a random one (which
   * could be the stall server). Paris by default; it offers UDP and TCP.
   */
  rememberedSlug?: string;
  /**
   * "Reconnect automatically" on. Off by default here, so that the journeys of the plain
   * behaviour see a dropped tunnel stay down; the app itself starts with it on.
   */
  reconnect?: boolean;
  /**
   * "Try another server when one does not answer" on. Off by default here, so that a stalled
   * attempt ends in the failure dialog as in the plain behaviour; the app starts with it on.
   */
  tryNext?: boolean;
}

/** Opens the app with a controlled clock, waits through the splash, and lands on the home page. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<HomePage> {
  await page.addInitScript(
    ({ rated, slug, reconnect, tryNext }) => {
      // Only on the first load: a reload keeps what the app itself stored.
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      if (rated) localStorage.setItem('CapacitorStorage.show_dialog', 'false');
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(slug));
      localStorage.setItem('CapacitorStorage.reconnect_automatically', JSON.stringify(reconnect));
      localStorage.setItem('CapacitorStorage.try_next_server', JSON.stringify(tryNext));
    },
    {
      rated: options.ratingDue !== true,
      slug: options.rememberedSlug ?? 'fr-paris-1',
      reconnect: options.reconnect === true,
      tryNext: options.tryNext === true,
    },
  );
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1_000));
  await page.goto(options.address ?? '/');
  await appStarted(page);
  await page.clock.runFor(7_100);
  const home = new HomePage(page);
  await expect(home.connectButton).toBeVisible();
  if (options.keepClockPaused !== true) await page.clock.resume();
  // The start-up step fetches a server.
  if (options.expectServer !== false) await expect(home.locationName).not.toHaveText('Milan - 01');
  return home;
}

/**
 * The page draws its splash itself and starts the app script after that first frame, which may
 * be after "load". React's first render replaces all of #root, the page's failure note too; by
 * then the start-up step's timer is armed, so the paused clock can be run.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.locator('#splash-failed')).toHaveCount(0);
}

export function screenshotPath(name: string): string {
  return new URL(`../screenshots/${name}.png`, import.meta.url).pathname;
}

/**
 * Saves a picture of the page as the user sees it once it has settled: a page that is still
 * sliding in (or any other finite animation) is shown at its end.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/** Opens the app and, from the drawer, the browser or the speed test. */
export async function openFromDrawer(
  page: Page,
  entry: 'Browser' | 'Speed Test',
): Promise<BrowserScreens> {
  await openApp(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  return new BrowserScreens(page);
}
