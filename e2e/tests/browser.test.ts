import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { BrowserScreens } from '../pages/browser';
import { openApp, screenshotPath } from '../support/app';

async function openFromDrawer(
  page: Page,
  entry: 'Browser' | 'Speed Test',
): Promise<BrowserScreens> {
  await openApp(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  return new BrowserScreens(page);
}

test('the switcher lists, adds and closes tabs; the start page leads on to Location', async ({
  page,
}) => {
  const browser = await openFromDrawer(page, 'Browser');
  await expect(browser.addressField).toHaveValue('');
  await page.screenshot({ path: screenshotPath('browser-start') });

  await browser.tabsButton.click();
  await expect(browser.switcherTitle).toBeVisible();
  await expect(browser.rows).toHaveCount(1);
  await expect(browser.activeRow).toHaveText('Welcome Page');

  await browser.addTab.click();
  await expect(browser.addressField).toBeVisible();
  await browser.tabsButton.click();
  await expect(browser.rows).toHaveCount(2);
  await expect(browser.rows.nth(1)).toHaveAttribute('aria-current', 'true');
  await page.screenshot({ path: screenshotPath('browser-switcher') });

  // Closing the first tab keeps the index: the second place is now one past the end.
  await browser.closeTab('Welcome Page').first().click();
  await expect(browser.addressField).toBeVisible();
  await browser.tabsButton.click();
  await expect(browser.rows).toHaveCount(1);
  await expect(browser.activeRow).toHaveCount(0);
  // Back leaves the switcher with nothing changed.
  await browser.back.click();
  await expect(browser.addressField).toBeVisible();

  await browser.bottomButton('Location').click();
  await expect(page.getByText('Location', { exact: true }).first()).toBeVisible();
  await expect(browser.addressField).toHaveCount(0);
  await browser.back.click();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});
