/*
 * Checks what the app shows and stores when its remembered server cannot be fetched at start-up,
 * and that open tabs agree on the connected server. The first two tests answer backend requests
 * through a route handler that reads `failing` on each request, so flipping the flag restores the
 * backend without touching the route. The handler must be in place before `openApp`, or the
 * start-up requests would get through.
 */
import type { Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openApp, screenshot } from '../support/app';

const NOT_LOADED =
  'Your server could not be loaded. The app keeps trying; you can also try again now.';

test('the remembered server survives a failing backend at start-up and is fetched when it answers', async ({
  page,
  stack,
}) => {
  // A proxy in front of the backend: every directory request fails until the test lets them by.
  let failing = true;
  const asked: string[] = [];
  await page.route(`${stack.backendUrl}/api/**`, (route: Route) => {
    // Only the path is kept, so a query string cannot trip the `random` checks below.
    asked.push(new URL(route.request().url()).pathname);
    return failing ? route.fulfill({ status: 500, body: '' }) : route.continue();
  });
  const home = await openApp(page, { rememberedSlug: 'de-frankfurt-1', expectServer: false });
  const message = page.getByRole('alert').filter({ hasText: NOT_LOADED });
  await expect(message).toBeVisible();
  await expect(home.locationName).toHaveText('Server not loaded');
  await screenshot(page, 'server-not-loaded');

  // A tap connects nowhere else: it tries the remembered server again and says it failed.
  await home.connectButton.click();
  await expect(
    page.getByRole('status').getByText(NOT_LOADED, { exact: true }).first(),
  ).toBeVisible();
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  expect(asked.filter((p) => p.includes('random'))).toEqual([]);
  // The slug is stored as JSON, so the expected text includes its double quotes.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(
    JSON.stringify('de-frankfurt-1'),
  );

  // The backend answers again: the app fetches the server by itself.
  failing = false;
  // No click precedes this, so the name can change only through the app's own retry; the long
  // timeout leaves room for the wait between tries.
  await expect(home.locationName).toHaveText('Frankfurt', { timeout: 30_000 });
  await expect(message).toHaveCount(0);
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  expect(asked.filter((p) => p.includes('random'))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(
    JSON.stringify('de-frankfurt-1'),
  );
});

test('the retry button fetches the remembered server at once', async ({ page, stack }) => {
  let failing = true;
  // The failure here is a 200 whose JSON breaks off inside `true`, so it surfaces in parsing, not
  // in the status.
  await page.route(`${stack.backendUrl}/api/**`, (route: Route) =>
    failing ? route.fulfill({ status: 200, body: '{"success": tr' }) : route.continue(),
  );
  const home = await openApp(page, { rememberedSlug: 'gb-london-1', expectServer: false });
  await expect(page.getByRole('alert').filter({ hasText: NOT_LOADED })).toBeVisible();
  failing = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(home.locationName).toHaveText('London');
});

test('every app tab shows the server the engine is connected to', async ({ page, context }) => {
  const first = await openApp(page, { rememberedSlug: 'fr-paris-1' });
  await expect(first.locationName).toHaveText('Paris');
  const other = await context.newPage();
  // Starting this tab on Berlin makes the later change to Paris visible.
  const second = await openApp(other, { rememberedSlug: 'de-berlin-1' });
  await expect(second.locationName).toHaveText('Berlin');

  await first.connectButton.click();
  await expect(first.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  // The tab that did not start the tunnel follows the engine to it.
  await expect(second.locationName).toHaveText('Paris');
  await expect(second.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await other.close();
});
