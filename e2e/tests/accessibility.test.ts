/*
 * Takes one page through six screens of the app by real taps and collects the axe findings for
 * each under the screen's name. The steps depend on their order, since an overlay left open would
 * still be there for the next check. Nothing is judged on the way: one comparison at the end shows
 * the findings of all six together.
 */
import { expect, test } from '../support/fixtures';
import { Dialog, MainMenu, ServerListPage, SummaryPage } from '../pages/app';
import { openApp } from '../support/app';
import { accessibilityViolations } from '../support/axe';

test('home, drawer, server list, rating prompt, disconnect dialog and summary pass axe (WCAG 2.1 AA)', async ({
  page,
}) => {
  // axe waits on timers of its own, so the page clock runs throughout.
  const home = await openApp(page, { ratingDue: true });
  const checked: Record<string, Awaited<ReturnType<typeof accessibilityViolations>>> = {};
  const check = async (screen: string) => {
    checked[screen] = await accessibilityViolations(page);
  };
  await check('home');

  const menu = page.getByRole('button', { name: 'Open menu' });
  await menu.click();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  await check('drawer');
  await new MainMenu(page).closeDrawer();

  const list = new ServerListPage(page);
  await home.locationButton.click();
  await expect(list.group('Germany')).toBeVisible();
  await check('server list');
  await list.back.click();
  await expect(list.root).toHaveCount(0);

  const dialog = new Dialog(page);
  await home.connectButton.click();
  await expect(dialog.ratePrompt).toBeVisible();
  await expect(dialog.rateAnimation).toBeVisible();
  await check('rating prompt');
  await dialog.tapOutside();
  await expect(dialog.ratePrompt).toHaveCount(0);

  // The tap that raised the rating prompt also started the connection, so the button gets here
  // without a second tap. Only with the tunnel up does the next tap ask about disconnecting.
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await home.connectButton.click();
  await expect(dialog.top).toContainText('Disconnect?');
  await check('disconnect dialog');
  await dialog.button('Disconnect').click();

  const summary = new SummaryPage(page);
  await expect(summary.root.getByText('Summary')).toBeVisible();
  await check('summary');

  // A missing key fails this comparison too, so a screen cannot drop out of the walk unnoticed.
  expect(checked).toEqual({
    home: [],
    drawer: [],
    'server list': [],
    'rating prompt': [],
    'disconnect dialog': [],
    summary: [],
  });
});
