import { expect, test } from '../support/fixtures';
import { Dialog, KillSwitchPage, MainMenu, SummaryPage } from '../pages/app';
import { AlwaysRequirePage, BLOCKED_DETAIL, BlockedNotice, BlockedPanel } from '../pages/blocked';
import { openApp, screenshot } from '../support/app';
import { accessibilityViolations } from '../support/axe';
import { testDirectory, type RunningStack } from '../support/stack';

const RECONNECT = 'TRAFFIC BLOCKED. TAP TO RECONNECT';

/** Every profile of Paris (the remembered server) falls into "blocked" `seconds` after it is up. */
function parisFallsBlocked(stack: RunningStack, seconds: number): void {
  const directory = testDirectory(stack.backendUrl);
  for (const server of directory.servers) {
    if (server.slug !== 'fr-paris-1') continue;
    const configs = server.configs as Record<string, { config: string } | undefined>;
    for (const c of Object.values(configs)) if (c) c.config += `#e2e block-after ${seconds}\n`;
  }
  stack.writeDirectory(directory);
}

test('a tunnel that falls with traffic blocked: the notice, the home panel, reconnect, and a disconnect that lifts the block', async ({
  page,
  stack,
}) => {
  parisFallsBlocked(stack, 2);
  const home = await openApp(page);
  const notice = new BlockedNotice(page);
  const panel = new BlockedPanel(page);
  const starts = () => stack.engineLog.filter((l) => l.includes('start requested')).length;

  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  // The fall: what happened and that the internet is blocked, with the two ways out.
  await expect(notice.root).toContainText(BLOCKED_DETAIL);
  await expect(notice.button('Reconnect')).toBeVisible();
  await expect(notice.button('Disconnect')).toBeVisible();
  await expect(home.connectButtonNamed(RECONNECT)).toBeAttached();
  // It replaces "Connection lost" as a passing word, and no summary comes.
  await expect(page.getByRole('status')).not.toContainText('Connection lost');
  await expect(new SummaryPage(page).root).toHaveCount(0);
  await screenshot(page, 'blocked-notice');
  expect(await accessibilityViolations(page)).toEqual([]);

  // Reconnect starts the same server again; it comes up, and falls again.
  const before = starts();
  await notice.button('Reconnect').click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  expect(starts()).toBe(before + 1);
  await expect(home.locationName).toHaveText('Paris');
  await expect(notice.root).toBeVisible();

  // Closed without a choice, the notice leaves the home page saying it, with both ways out.
  await new Dialog(page).tapOutside();
  await expect(notice.root).toHaveCount(0);
  await expect(panel.root).toContainText(BLOCKED_DETAIL);
  await expect(home.connectButtonNamed(RECONNECT)).toBeVisible();
  await expect(home.loadingRing).toBeHidden();
  await screenshot(page, 'blocked-home');
  expect(await accessibilityViolations(page)).toEqual([]);

  // A tap on the big button reconnects too.
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  expect(starts()).toBe(before + 2);
  await expect(notice.root).toBeVisible();
  await new Dialog(page).tapOutside();

  // Disconnect: the engine is stopped, which lifts the block; no loss is told for it.
  await panel.button('Disconnect').click();
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await expect(panel.root).toHaveCount(0);
  expect(stack.driver.stage()).toBe('disconnected');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(new SummaryPage(page).root).toHaveCount(0);
  await expect(page.getByRole('status')).not.toContainText('Connection lost');
});

test('the kill-switch guide opens "always require the VPN" where the host offers it', async ({
  page,
  stack,
}) => {
  stack.offerAlwaysRequire(true);
  await openApp(page);
  await new MainMenu(page).open('Kill switch');
  const guide = new KillSwitchPage(page);
  const setting = new AlwaysRequirePage(page);
  const requests = () => stack.engineLog.filter((l) => l.includes('kill switch')).length;
  const before = requests();

  await guide.openSettings.click();
  await expect(setting.toggle).toHaveAttribute('aria-checked', 'false');
  // The guide's request still goes out.
  await expect.poll(requests).toBe(before + 1);
  await expect(setting.root.getByText(/^Simulated: /)).toBeVisible();
  await expect(setting.root.getByRole('heading', { name: 'How to turn it off' })).toBeVisible();
  await screenshot(page, 'always-require');
  expect(await accessibilityViolations(page)).toEqual([]);

  await setting.toggle.click();
  await expect(setting.toggle).toHaveAttribute('aria-checked', 'true');
  expect(await stack.driver.alwaysRequire?.()).toEqual({
    offered: true,
    simulated: true,
    on: true,
  });

  // The host keeps the setting: the screen opened again shows it on, and turns it off.
  await setting.back.click();
  await expect(setting.root).toHaveCount(0);
  await guide.openSettings.click();
  await expect(setting.toggle).toHaveAttribute('aria-checked', 'true');
  await setting.toggle.click();
  await expect(setting.toggle).toHaveAttribute('aria-checked', 'false');
  expect(await stack.driver.alwaysRequire?.()).toMatchObject({ on: false });
});

test('where the host offers no such setting, the guide says that there are no system VPN settings', async ({
  page,
}) => {
  await openApp(page);
  await new MainMenu(page).open('Kill switch');
  const guide = new KillSwitchPage(page);
  await guide.openSettings.click();
  await expect(
    page.getByRole('status').getByText('This platform has no system VPN settings to open.'),
  ).toBeVisible();
  await expect(new AlwaysRequirePage(page).root).toHaveCount(0);
  await expect(guide.root).toBeVisible();
});
