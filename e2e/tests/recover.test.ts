/*
 * Checks what comes back without the user's help: a tunnel the server dropped, a tunnel stopped
 * for a lost network, and a setting after a reload. The first two tests open the app with
 * reconnecting switched on; the third starts from the defaults and flips that switch itself. The
 * first also collects credentials and configuration lines while it edits the directory, and later
 * searches the copied report for them.
 */
import { expect, test } from '../support/fixtures';
import { MainMenu, SummaryPage } from '../pages/app';
import { appStarted, openApp, screenshot } from '../support/app';
import { testDirectory } from '../support/stack';

type Configs = Record<string, { config: string; username: string; password: string } | undefined>;

test('a dropped tunnel comes back by itself, and the log shows it with a report free of secrets', async ({
  page,
  context,
  stack,
}) => {
  const directory = testDirectory(stack.backendUrl);
  const secrets: string[] = [];
  for (const server of directory.servers)
    if (server.slug === 'fr-paris-1')
      for (const c of Object.values(server.configs as Configs))
        if (c) {
          c.config += '#sim drop-after 3\n';
          // Lines of 20 characters or fewer are left out, because ordinary ones such as "proto
          // udp" (9) could turn up in a report by chance. The drop line just added has 17 and
          // falls out too.
          secrets.push(
            c.username,
            c.password,
            ...c.config.split('\n').filter((l) => l.length > 20),
          );
        }
  stack.writeDirectory(directory);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);

  const home = await openApp(page, { reconnect: true });
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  // The server drops it after 3 s: the app says so and starts it again without a tap.
  await expect(home.connectButtonNamed(/^Reconnecting… attempt 1$/)).toBeVisible({
    timeout: 15_000,
  });
  await screenshot(page, 'reconnecting');
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Connection lost')).toHaveCount(0);
  await expect(new SummaryPage(page).root).toHaveCount(0);

  // (A tap while it reconnects stops it: the home page's component tests show that, with a
  // clock of their own; here the server's drops would race the tap.)
  await new MainMenu(page).open('Connection log');
  const log = page.getByRole('list', { name: 'Connection log' });
  // The server drops each new tunnel after 3 s again, so there may be several such entries;
  // first() keeps the check valid for more than one.
  await expect(log.getByRole('listitem').filter({ hasText: 'dropped' }).first()).toBeVisible();
  await screenshot(page, 'connection-log');
  await page.getByRole('button', { name: 'Copy report' }).click();
  // The message is awaited before the clipboard is read, since copying is asynchronous.
  await expect(page.getByText('The report is on the clipboard')).toBeVisible();
  const report = await page.evaluate(() => navigator.clipboard.readText());
  // These three checks show that the report has real content; an empty one would pass the search
  // for secrets below.
  expect(report).toContain('Paris, France');
  expect(report).toContain('dropped');
  expect(report).toContain('Engine log:');
  for (const secret of secrets) expect(report).not.toContain(secret);
});

test('a tunnel stopped for a lost network comes back with the network, by itself', async ({
  page,
  context,
}) => {
  const home = await openApp(page, { reconnect: true });
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await context.setOffline(true);
  // The app must have noticed the outage before the network returns, or there would be nothing to
  // recover from.
  await expect(home.caption('PLEASE CONNECT TO INTERNET...')).toBeVisible();
  await context.setOffline(false);
  // Not "TAP TO CONNECT" as without the setting: the same server is started again.
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible({ timeout: 15_000 });
  await expect(home.locationName).toHaveText('Paris');
});

test('the settings keep their switches across a reload', async ({ page }) => {
  await openApp(page);
  await new MainMenu(page).open('Settings');
  const settings = page.getByRole('region', { name: 'Settings' });
  const toggle = (name: string) => settings.getByRole('switch', { name });
  // Both switches start off, so the "true" after the reload can only come from the click.
  await expect(toggle('Reconnect automatically')).toHaveAttribute('aria-checked', 'false');
  await expect(toggle('Connect when the app starts')).toHaveAttribute('aria-checked', 'false');
  await toggle('Reconnect automatically').click();
  await expect(toggle('Reconnect automatically')).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'settings');
  await page.reload();
  await appStarted(page);
  await page.clock.runFor(7_100);
  await new MainMenu(page).open('Settings');
  await expect(toggle('Reconnect automatically')).toHaveAttribute('aria-checked', 'true');
});
