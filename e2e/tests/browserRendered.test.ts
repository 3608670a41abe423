import { expect, test } from '../support/fixtures';
import { openFromDrawer, screenshot } from '../support/app';

/** The speed-test page's Start button, in page pixels, and its colours when ready and busy. */
const START = { x: 35, y: 197 };
const START_READY = [0xd9, 0x7f, 0x26];
const START_BUSY = [236, 187, 140];
import { HOME, SECOND_COLOUR, TALL_BOTTOM, TALL_TOP } from '../support/site';

test.describe('pages rendered by the engine host', () => {
  // What the host did is the first thing to know when a page did not show.
  test.afterEach(({ stack }, info) => {
    if (info.status !== info.expectedStatus)
      console.log(`engine log:\n${stack.engineLog.slice(-40).join('\n')}`);
  });

  test('a test site on the canvas: link, title in the switcher, back, form, scrolling', async ({
    page,
    stack,
  }) => {
    const site = stack.site;
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit(`${site.origin}/`);
    await browser.expectColour(50, 50, HOME.colour);
    await expect(browser.progress).toHaveAttribute('aria-valuenow', '1');
    await expect(browser.addressField).toHaveValue(`${site.origin}/`);
    await screenshot(page, 'browser-page');

    await browser.clickPage(HOME.link.x, HOME.link.y);
    await browser.expectColour(50, 50, SECOND_COLOUR);
    await expect(browser.addressField).toHaveValue(`${site.origin}/second`);
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText('Second');
    await browser.back.click();

    // The title bar's arrow goes back in the page while it has history.
    await browser.back.click();
    await browser.expectColour(50, 50, HOME.colour);
    await expect(browser.addressField).toHaveValue(`${site.origin}/`);

    // Typed text reaches the page's form through the hidden text field.
    await browser.clickPage(HOME.field.x, HOME.field.y);
    await page.keyboard.type('hello solvara');
    await page.keyboard.press('Enter');
    await expect.poll(() => site.received).toContain('hello solvara');
    await expect(browser.addressField).toHaveValue(`${site.origin}/form?q=hello+solvara`);

    await browser.submit(`${site.origin}/tall`);
    await browser.expectColour(50, 50, TALL_TOP);
    await browser.canvas.hover({ position: { x: 50, y: 50 } });
    await page.mouse.wheel(0, 1500);
    await browser.expectColour(50, 50, TALL_BOTTOM);
  });

  test('a refused address keeps its own address and says why; the field starts afresh', async ({
    page,
    stack,
  }) => {
    const site = stack.site;
    const refused = 'http://127.0.0.1:9/deny';
    const blocked = 'Blocked to protect this device';
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit(refused);
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText(blocked);
    await browser.back.click();
    await expect(browser.addressField).toHaveValue(refused);
    await expect(browser.addressField).not.toBeFocused();
    await screenshot(page, 'browser-refused');

    // A tap in the middle of the old address selects all of it: typing replaces it.
    await browser.addressField.click({ position: { x: 60, y: 10 } });
    await page.keyboard.type(`${site.origin}/second`);
    await page.keyboard.press('Enter');
    await expect(browser.addressField).not.toBeFocused();
    await browser.expectColour(50, 50, SECOND_COLOUR);
    await expect(browser.addressField).toHaveValue(`${site.origin}/second`);

    // Back to the error page: the field follows.
    await browser.back.click();
    await expect(browser.addressField).toHaveValue(refused);
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText(blocked);

    // Reopening the tab asks for the same address again.
    await browser.row(blocked).click();
    await expect(browser.addressField).toHaveValue(refused);
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText(blocked);
  });

  test('a search keeps every character typed', async ({ page }) => {
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit('c# tips & tricks');
    await expect(browser.addressField).toHaveValue(/search\?q=c%23%20tips%20%26%20tricks$/);
    // The search page names what it was given in its title.
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText('Search: c# tips & tricks');
  });

  test('tabs keep their pages: adding, choosing and closing, each page loaded afresh', async ({
    page,
    stack,
  }) => {
    const site = stack.site;
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit(`${site.origin}/`);
    await browser.expectColour(50, 50, HOME.colour);
    await browser.tabsButton.click();
    await expect(browser.activeRow).toHaveText('Home');

    await browser.addTab.click();
    await expect(browser.addressField).toHaveValue('');
    await browser.submit(`${site.origin}/second`);
    await browser.expectColour(50, 50, SECOND_COLOUR);
    await browser.tabsButton.click();
    await expect(browser.rows).toHaveText(['Home', 'Second']);
    await expect(browser.activeRow).toHaveText('Second');
    await screenshot(page, 'browser-switcher-pages');

    await browser.row('Home').click();
    await browser.expectColour(50, 50, HOME.colour);
    await expect(browser.addressField).toHaveValue(`${site.origin}/`);

    await browser.tabsButton.click();
    await browser.closeTab('Second').click();
    await expect(browser.addressField).toHaveValue('');
    await browser.tabsButton.click();
    await expect(browser.rows).toHaveText(['Home']);

    // The arrow without history empties the tab; it is a "Welcome Page" again.
    await browser.row('Home').click();
    await browser.expectColour(50, 50, HOME.colour);
    await browser.back.click();
    await browser.tabsButton.click();
    await expect(browser.rows).toHaveText(['Welcome Page']);
  });

  test('the system back goes back in the page, then leaves it and keeps the tab’s title', async ({
    page,
    stack,
  }) => {
    const site = stack.site;
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit(`${site.origin}/`);
    await browser.expectColour(50, 50, HOME.colour);
    await browser.clickPage(HOME.link.x, HOME.link.y);
    await browser.expectColour(50, 50, SECOND_COLOUR);
    // The browser's own back button is the system back here.
    await page.goBack();
    await browser.expectColour(50, 50, HOME.colour);
    await expect(browser.addressField).toHaveValue(`${site.origin}/`);
    await page.goBack();
    await expect(browser.addressField).toHaveValue('');
    await expect(browser.canvas).toHaveCount(0);
    await browser.tabsButton.click();
    await expect(browser.rows).toHaveText(['Home']);
  });

  test('when the engine host comes back, the page is made again at its last address', async ({
    page,
    stack,
  }) => {
    const site = stack.site;
    const browser = await openFromDrawer(page, 'Browser');
    await browser.submit(`${site.origin}/`);
    await browser.expectColour(50, 50, HOME.colour);
    await browser.clickPage(HOME.link.x, HOME.link.y);
    await browser.expectColour(50, 50, SECOND_COLOUR);
    await stack.stopEngine();
    await stack.startEngine();
    // A new page at the last address: the old history is gone with the old host.
    // Whatever shows now must come from the new page's frames.
    await browser.canvas.evaluate((el) => {
      const c = el as HTMLCanvasElement;
      c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
    });
    await browser.expectColour(50, 50, SECOND_COLOUR);
    await browser.back.click();
    await expect(browser.addressField).toHaveValue('');
  });

  test('the speed test measures against the backend and shows its result', async ({
    page,
    stack,
  }) => {
    const browser = await openFromDrawer(page, 'Speed Test');
    await expect(page.getByRole('heading', { name: 'Speed Test' })).toBeVisible();
    await expect(browser.progress).toHaveAttribute('aria-valuenow', '1');
    // The page's background colour.
    await browser.expectColour(10, 10, [0xff, 0xf7, 0xf2]);
    const before = await browser.canvasPicture();
    const from = stack.backendLog.length;
    // The Start button is the page's first control: Tab reaches it, Enter presses it.
    await browser.clickPage(10, 10);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The button fades while the test runs and comes back when it has finished.
    await browser.expectColour(START.x, START.y, START_BUSY);
    await browser.expectColour(START.x, START.y, START_READY, 60_000);
    const measured = stack.backendLog.slice(from);
    expect(measured.some((l) => l.startsWith('GET /speedtest/blob 200'))).toBe(true);
    expect(measured.some((l) => l.startsWith('POST /speedtest/blob 200'))).toBe(true);
    // The figures replaced the dashes.
    expect(await browser.canvasPicture()).not.toBe(before);
    await screenshot(page, 'speedtest-result');

    // Browser replaces the screen; back then shows the main screen under it.
    await browser.iconButton('Browser').click();
    await expect(browser.addressField).toBeVisible();
    await browser.back.click();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  });
});
