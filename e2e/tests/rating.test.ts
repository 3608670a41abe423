import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { Dialog } from '../pages/app';
import { appStarted, openApp, screenshot } from '../support/app';

const storedRate = (page: Page) =>
  page.evaluate(() => ({
    show: localStorage.getItem('CapacitorStorage.show_dialog'),
    last: localStorage.getItem('CapacitorStorage.last_time_show_rate'),
  }));

test('the rating prompt comes 5 s after a start, rests after a close, and ends after a rating', async ({
  page,
  context,
  stack,
}) => {
  // The store listing opens in a new tab; answer it here instead of on the internet.
  await context.route(/play\.google\.com/, (route) => route.fulfill({ body: 'store listing' }));
  const home = await openApp(page, { ratingDue: true, keepClockPaused: true });
  const dialog = new Dialog(page);
  const prompt = dialog.ratePrompt;

  await home.connectButton.click();
  await page.clock.runFor(4_900);
  await expect(prompt).toHaveCount(0);
  await page.clock.runFor(100);
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('SOLVARA VPN');
  // Let the entrance and the header animation play for the picture, then hold time again.
  await page.clock.resume();
  await expect(dialog.rateAnimation).toBeVisible();
  await screenshot(page, 'rating-prompt');
  await page.clock.pauseAt(new Date(Date.parse('2025-03-05T10:00:15')));

  // A tap outside the box closes it and remembers when.
  await dialog.tapOutside();
  await expect(prompt).toHaveCount(0);
  expect((await storedRate(page)).last).toBe('"05-03-2025 10:00:15"');

  // After a reload, within 10 minutes: no prompt.
  await stack.driver.stop();
  await page.reload();
  await appStarted(page);
  await page.clock.runFor(7_100);
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await home.connectButton.click();
  await page.clock.runFor(6_000);
  await expect(prompt).toHaveCount(0);

  // Ten minutes after the close it is due again; half a star is a rating.
  await stack.driver.stop();
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await page.clock.runFor(10 * 60_000);
  await home.connectButton.click();
  await page.clock.runFor(5_000);
  await expect(prompt).toBeVisible();
  const popup = context.waitForEvent('page');
  await prompt.getByRole('button', { name: 'Rate 0.5 of 5 stars' }).click();
  await expect(prompt).toHaveCount(0);
  expect((await popup).url()).toContain('play.google.com/store/apps/details?id=');
  expect((await storedRate(page)).show).toBe('false');
});
