/*
 * Visits the screens behind the main menu and compares them with other sources: the home page's
 * figures, the state after a reload and the engine's log. Each test opens the app itself, so none
 * relies on another. To look at a loading state for as long as needed, a test holds the answer in
 * a promise and keeps its resolver to let go later. Where log lines are checked, the position or
 * count is noted before the action, so earlier lines don't disturb the result.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  AboutPage,
  Dialog,
  KillSwitchPage,
  MainMenu,
  StatisticsPage,
  WhiteListPage,
  type HomePage,
} from '../pages/app';
import { BrowserScreens } from '../pages/browser';
import { appStarted, openApp, screenshot } from '../support/app';

/** The home page's traffic texts and the statistics cards, read in one go so they can't drift. */
async function trafficPair(page: Page, home: HomePage, stats: StatisticsPage) {
  const shown = [home.download, home.upload, stats.figure('Download'), stats.figure('Upload')];
  // The handles are fetched first because evaluate needs real elements to work on. Its callback
  // then reads the four texts in one synchronous pass, during which the page can't update any of
  // them.
  const elements = await Promise.all(shown.map((l) => l.elementHandle()));
  const [homeDown, homeUp, statsDown, statsUp] = await page.evaluate(
    (all) => all.map((el) => el.textContent),
    elements,
  );
  // The caller may repeat this many times, and each undisposed handle would keep its element alive
  // in the page.
  await Promise.all(elements.map((e) => e.dispose()));
  return { home: [homeDown, homeUp], stats: [statsDown, statsUp] };
}

/** Waits until the element's own animations (a dialog's scale-in) have run to their end. */
async function settled(locator: Locator): Promise<void> {
  // Covers the animations present at this moment, including those of child elements. One that
  // loops for ever never finishes, so this must not be used on something like a shimmering
  // placeholder.
  await locator.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
}

/**
 * Expects a disconnected app: with a tunnel up, the same tap asks whether to disconnect. It
 * returns only once the tunnel is shown as up.
 */
async function connect(home: HomePage): Promise<void> {
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
}

test('about shows the installed version; the update check ends in the no-update dialog', async ({
  page,
  context,
}) => {
  await openApp(page);
  await new MainMenu(page).open('About');
  const about = new AboutPage(page);
  await expect(about.root.getByRole('heading', { name: 'SOLVARA VPN' })).toBeVisible();
  await expect(about.version).toHaveText(/^Version \d+\.\d+\.\d+$/);
  await screenshot(page, 'about');

  await about.entry('Check for update').click();
  const dialog = new Dialog(page);
  await expect(dialog.top).toContainText('No update available');
  await expect(dialog.top).toContainText('You are using the latest version');
  await settled(dialog.top);
  await screenshot(page, 'about-no-update');
  await dialog.button('Great').click();
  await expect(dialog.top).toHaveCount(0);

  // Both policy entries open the same page.
  await context.route('https://solvara.example/**', (r) => r.fulfill({ body: 'policy' }));
  // The route above belongs to the context and not to the page, because the policy opens in a new
  // tab that a page route would not cover.
  for (const entry of ['Privacy policy', 'Terms of service']) {
    // Waiting starts before the click, so a tab that opens quickly is not missed.
    const popup = context.waitForEvent('page');
    await about.entry(entry).click();
    const opened = await popup;
    expect(opened.url()).toBe('https://solvara.example/policy');
    await opened.close();
  }
});

test('the location follows the tunnel; the figures match the home page', async ({ page }) => {
  const home = await openApp(page);
  const menu = new MainMenu(page);
  const stats = new StatisticsPage(page);

  await menu.locationPin.click();
  await expect(stats.title).toHaveText('Current Location : Germany');
  await expect(stats.card('Country')).toHaveText('Germany');
  await expect(stats.card('IP Address')).toHaveText('127.0.0.1');
  await expect(stats.picture).toHaveAttribute('data-src', 'assets/images/statistic/de.png');
  await expect(stats.picture).toHaveAttribute('data-colour', '#EF6C00');
  await expect(stats.figure('Duration')).toHaveText('00:00:00');
  await screenshot(page, 'statistics-disconnected');
  await stats.root.getByRole('button', { name: 'Back' }).click();
  // The statistics must be gone before the connect button of the home page behind them is tapped.
  await expect(stats.root).toHaveCount(0);

  await connect(home);
  await menu.locationPin.click();
  await expect(stats.title).toHaveText('Current Location : France');
  await expect(stats.card('City')).toHaveText('Paris');
  const address = stats.card('IP Address');
  await expect(address).toHaveText(/^203\.0\.113\.\d+$/);
  await expect(stats.picture).toHaveAttribute('data-src', 'assets/images/statistic/fr.png');

  // Live figures: the same two the home page shows, and different from each other.
  await expect(stats.figure('Download')).not.toHaveText('0,0 kB - 0,0 kB/s');
  // Inside the block the comparisons don't retry by themselves, so toPass repeats the whole
  // reading until one round fits. The second check catches a screen that shows one figure in both
  // cards.
  await expect(async () => {
    const pair = await trafficPair(page, home, stats);
    expect(pair.stats).toEqual(pair.home);
    expect(pair.stats[0]).not.toBe(pair.stats[1]);
  }).toPass();
  const before = await stats.figure('Duration').textContent();
  // Any change from the value just read proves that the duration is running, without relying on an
  // exact second.
  await expect(stats.figure('Duration')).not.toHaveText(before ?? '');
  await screenshot(page, 'statistics-connected');

  // "Browser" replaces the screen: back lands on the home page.
  await stats.button('Browser').click();
  await expect(stats.root).toHaveCount(0);
  const browser = new BrowserScreens(page).startPage;
  await expect(browser).toBeVisible();
  await browser.getByRole('button', { name: 'Back' }).first().click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
});

test('the location line says "Loading" while the lookup runs and "Failed load data" when it fails', async ({
  page,
}) => {
  // The empty function is only a starting value: a promise runs its callback at once, so release
  // is the real resolver after the next line.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // Set before the app opens, so that the first lookup is already caught. The request stays
  // pending until release is called and then fails like a network error.
  await page.route('**/geo', async (route) => {
    await held;
    await route.abort();
  });
  await openApp(page);
  await new MainMenu(page).locationPin.click();
  const stats = new StatisticsPage(page);
  await expect(stats.title).toHaveText('Loading');
  await expect(stats.placeholders).toHaveCount(4);
  await expect(stats.picture).toHaveAttribute('data-src', 'assets/images/statistic/world.png');
  await screenshot(page, 'statistics-loading');
  release();
  await expect(stats.title).toHaveText('Failed load data');
  // The panel keeps shimmering; nothing is retried.
  await expect(stats.placeholders).toHaveCount(4);
  await screenshot(page, 'statistics-failed');
});

test('white list switches survive a reload, and the next connect carries them to the engine', async ({
  page,
  stack,
}) => {
  const home = await openApp(page);
  const menu = new MainMenu(page);
  const list = new WhiteListPage(page);
  await menu.open('App white list');
  // The full count is awaited first, because evaluateAll and all() below take the rows as they are
  // and don't wait.
  await expect(list.rows).toHaveCount(16);
  const names = await list.rows.evaluateAll((rows) =>
    rows.map((r) => r.getAttribute('aria-label')),
  );
  expect(names.slice(0, 3)).toEqual(['Basket Shop', 'Chirp Messenger', 'Coinpurse Wallet']);
  for (const row of await list.rows.all())
    await expect(row).toHaveAttribute('aria-checked', 'false');

  // Two quick taps: both end up stored.
  await list.app('Harbor Bank').click();
  await list.app('Lumen Photos').click();
  await expect(list.app('Harbor Bank')).toHaveAttribute('aria-checked', 'true');
  await expect(list.app('Lumen Photos')).toHaveAttribute('aria-checked', 'true');
  await settled(list.list);
  await screenshot(page, 'white-list');

  await page.reload();
  await appStarted(page);
  await page.clock.runFor(7_100);
  await expect(home.connectButton).toBeVisible();
  await menu.open('App white list');
  await expect(list.app('Harbor Bank')).toHaveAttribute('aria-checked', 'true');
  await expect(list.app('Lumen Photos')).toHaveAttribute('aria-checked', 'true');
  await expect(list.app('Basket Shop')).toHaveAttribute('aria-checked', 'false');
  await list.back.click();
  await menu.closeDrawer();

  // Only lines from this index on are examined: with 12 lines logged so far, slice(12) starts at
  // the first new one.
  const logged = stack.engineLog.length;
  await connect(home);
  // Comparing the whole array also demands that there is exactly one start, not just that a
  // fitting line exists.
  expect(stack.engineLog.slice(logged).filter((l) => l.includes('start requested'))).toEqual([
    'info start requested for Paris, 2 app(s) bypass the tunnel: "com.harborbank.mobile", "com.lumen.photos"',
  ]);
});

test('the white list shows a spinner while the apps are listed, and the empty text for none or a failure', async ({
  page,
  stack,
}) => {
  let release: (apps: []) => void = () => undefined;
  // The resolver is stored only when the app asks for the list. The spinner is therefore awaited
  // before release is called; an earlier call would hit the empty function and leave the list
  // pending.
  stack.setInstalledApps(() => new Promise((r) => (release = r)));
  await openApp(page);
  const menu = new MainMenu(page);
  const list = new WhiteListPage(page);
  await menu.open('App white list');
  await expect(list.root.getByLabel('Loading apps')).toBeVisible();
  await screenshot(page, 'white-list-loading');
  release([]);
  await expect(list.root.getByText('No apps found on this device')).toBeVisible();
  await screenshot(page, 'white-list-empty');
  await list.back.click();

  stack.setInstalledApps(() => Promise.reject(new Error('lister broke')));
  await menu.open('App white list');
  await expect(list.root.getByText('No apps found on this device')).toBeVisible();
});

test('the kill-switch guide fills in the app name and each press reaches the engine', async ({
  page,
  stack,
}) => {
  await openApp(page);
  await new MainMenu(page).open('Kill switch');
  const guide = new KillSwitchPage(page);
  await expect(guide.root.getByText('2. Tap the gear icon next to SOLVARA.')).toBeVisible();
  // The placeholder's raw name must be nowhere in the guide, which covers the steps not checked by
  // their text.
  await expect(guide.root.getByText('$appname')).toHaveCount(0);
  await screenshot(page, 'kill-switch');
  const requests = () => stack.engineLog.filter((l) => l.includes('kill switch')).length;
  const before = requests();
  await guide.openSettings.click();
  await guide.openSettings.click();
  // The presses reach the log asynchronously, so the count is polled. Two presses must add two
  // lines: from 1 to 3, for example.
  await expect.poll(requests).toBe(before + 2);
});
