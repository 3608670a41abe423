/*
 * Plays two user stories against the app in a browser: finding, starring and connecting to a
 * server, and changing the white list while a tunnel is up. Page objects carry the steps, and
 * their locators look the element up on each use, so the list made before a reload still works
 * after it. The order matters: the star is set before the reload that shows it was kept, and the
 * tunnel is up before the switch is flipped.
 */
import { expect, test } from '../support/fixtures';
import { HomePage, MainMenu, ServerListPage, WhiteListPage } from '../pages/app';
import { appStarted, openApp, screenshot } from '../support/app';
import { accessibilityViolations } from '../support/axe';

test('search finds a server, its star survives a reload, and it connects from the favourites', async ({
  page,
}) => {
  let home = await openApp(page);
  const list = new ServerListPage(page);
  await home.locationButton.click();
  await list.search.fill('toky');
  // The matching country opens by itself, the others are hidden.
  await expect(list.row('Tokyo')).toBeVisible();
  await expect(list.group('Germany')).toHaveCount(0);
  await list.star('Tokyo').click();
  // Starred, it is listed twice: among the favourites and in its country.
  await expect(list.star('Tokyo')).toHaveCount(2);
  // all() takes the stars present at that moment without waiting, so the count of 2 has to be
  // reached first; otherwise the loop could run over too few and still pass.
  for (const star of await list.star('Tokyo').all())
    await expect(star).toHaveAttribute('aria-pressed', 'true');
  expect(await accessibilityViolations(page)).toEqual([]);
  await screenshot(page, 'server-list-search');

  // The back key empties the field first, then closes the list.
  await page.keyboard.press('Escape');
  await expect(list.search).toHaveValue('');
  await expect(list.group('Germany')).toBeVisible();

  await page.reload();
  await appStarted(page);
  home = new HomePage(page);
  // Runs the timers of 7.1 s of page time instead of waiting that long for the home page.
  await page.clock.runFor(7_100);
  await expect(home.connectButton).toBeVisible();
  await home.locationButton.click();
  const favourites = list.saved('Favourites');
  await expect(favourites.getByRole('button', { name: 'Tokyo', exact: true })).toBeVisible();
  await screenshot(page, 'server-list-favourites');
  await favourites.getByRole('button', { name: 'Tokyo', exact: true }).click();
  await expect(list.root).toHaveCount(0);
  await expect(home.locationName).toHaveText('Tokyo');

  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await home.locationButton.click();
  await expect(
    list.saved('Recent').getByRole('button', { name: 'Tokyo', exact: true }),
  ).toBeVisible();
});

test('a white list change while connected offers to reconnect now', async ({ page }) => {
  const home = await openApp(page);
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await new MainMenu(page).open('App white list');
  const whiteList = new WhiteListPage(page);
  await page.getByRole('searchbox', { name: 'Search apps' }).fill('harbor');
  // One switch left means the search has taken effect before the row is tapped.
  await expect(whiteList.root.getByRole('switch')).toHaveCount(1);
  const row = whiteList.root.getByRole('switch', { name: 'Harbor Bank' });
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
  const offer = page.getByRole('region', { name: 'White list changed' });
  await expect(offer).toContainText('applies at the next connect');
  await screenshot(page, 'white-list-apply-now');
  expect(await accessibilityViolations(page)).toEqual([]);
  await offer.getByRole('button', { name: 'Reconnect now' }).click();
  await expect(offer).toHaveCount(0);
  await whiteList.root.getByRole('button', { name: 'Back' }).click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
});
