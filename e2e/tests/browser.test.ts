/*
 * Drives the in-app browser from the outside: first its tab switcher, then its fallback for a host
 * that cannot render pages. The first test uses the host of the shared stack. The second starts a
 * host of its own, with a simulated driver, and points the page at it, while the test site and the
 * backend still come from the stack. That extra host and driver belong to the test, which has to
 * shut them down itself.
 */
import { expect, test } from '../support/fixtures';
import { BrowserScreens } from '../pages/browser';
import { SimulatedDriver } from '../../engine/src/drivers/simulated';
import { startEngineHost } from '../../engine/src/host';
import { AllowList } from '../../engine/src/webview/addresses';
import { checkFraming } from '../../engine/src/webview/frameCheck';
import { openFromDrawer, screenshot } from '../support/app';
import { appBuildDir } from '../support/stack';

test('the switcher lists, adds and closes tabs; the start page leads on to Location', async ({
  page,
}) => {
  const browser = await openFromDrawer(page, 'Browser');
  await expect(browser.addressField).toHaveValue('');
  await screenshot(page, 'browser-start');

  await browser.tabsButton.click();
  await expect(browser.switcherTitle).toBeVisible();
  await expect(browser.rows).toHaveCount(1);
  await expect(browser.activeRow).toHaveText('Welcome Page');

  await browser.addTab.click();
  await expect(browser.addressField).toBeVisible();
  await browser.tabsButton.click();
  await expect(browser.rows).toHaveCount(2);
  // A new tab goes to the end and becomes the current one, so the current index is now 1.
  await expect(browser.rows.nth(1)).toHaveAttribute('aria-current', 'true');
  await screenshot(page, 'browser-switcher');

  // Closing the first tab keeps the index: the second place is now one past the end.
  await browser.closeTab('Welcome Page').first().click();
  // Closing a tab also leaves the switcher, so it has to be opened again to count the rows.
  await expect(browser.addressField).toBeVisible();
  await browser.tabsButton.click();
  await expect(browser.rows).toHaveCount(1);
  // One tab is left at index 0 while the current index is still 1, so no row is marked as current.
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

test('without a browser on the host, pages are framed in a labelled limited mode', async ({
  page,
  stack,
}) => {
  // A second host serving the same app, with no browser to render pages.
  const warnings: string[] = [];
  // The driver and the host share this log, so a warning from either ends up in the list checked
  // at the end.
  const log = {
    info: () => undefined,
    warn: (l: string) => warnings.push(l),
    error: () => undefined,
  };
  const driver = new SimulatedDriver({ log });
  const allow = new AllowList([stack.site.origin]);
  // Port 0 lets the system pick a free port, so this host can run beside the stack's own; entryUrl
  // tells where it ended up.
  const bare = await startEngineHost({
    port: 0,
    driver,
    appDir: appBuildDir({ backend: portOf(stack.backendUrl), engine: portOf(stack.appUrl) }),
    framingCheck: (url) => checkFraming(url, { allow }),
    log,
  });
  try {
    await page.goto(bare.entryUrl);
    await page.getByRole('button', { name: 'Open menu' }).click({ timeout: 15_000 });
    // The app reached this host: it is the host that says it renders no pages.
    await expect(page.getByText('Engine not reachable, reconnecting…')).toHaveCount(0);
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Browser' })
      .click();
    const browser = new BrowserScreens(page);
    await browser.submit(`${stack.site.origin}/`);
    await expect(page.getByRole('note')).toContainText('the traffic leaves from your own browser');
    const frame = page.frameLocator('iframe[title="Web page"]');
    await expect(frame.getByRole('link', { name: 'Second page' })).toBeVisible();
    await expect(browser.progress).toHaveAttribute('aria-valuenow', '1');
    await screenshot(page, 'browser-limited');
    await browser.tabsButton.click();
    // A framed page is listed by its host name. The site is on another origin than the app, and
    // browsers do not let a page read the title of such a frame.
    await expect(browser.activeRow).toHaveText('127.0.0.1');
    await browser.back.click();

    // A back stack of the app's own loads.
    await browser.submit(`${stack.site.origin}/tall`);
    await expect(browser.addressField).toHaveValue(`${stack.site.origin}/tall`);
    await browser.back.click();
    await expect(browser.addressField).toHaveValue(`${stack.site.origin}/`);
    await expect(frame.getByRole('link', { name: 'Second page' })).toBeVisible();
    await browser.back.click();
    // Two loads make two steps back: from /tall to the site's root, then to the empty start page.
    await expect(browser.addressField).toHaveValue('');

    // A site that refuses framing is said so, with the offer to open it outside.
    await browser.submit(`${stack.site.origin}/noframe`);
    await expect(page.getByText("This site can't be shown here")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open in browser' })).toBeVisible();
    expect(warnings).toEqual([]);
  } finally {
    // Runs after a failed expectation too; otherwise the host would keep its port and outlive the
    // test.
    await bare.close();
    await driver.stop();
  }
});

/**
 * An address without an explicit port, or with its scheme's default one, gives 0, because URL.port
 * is then empty. Text that is no absolute URL throws.
 */
function portOf(url: string): number {
  return Number(new URL(url).port);
}
