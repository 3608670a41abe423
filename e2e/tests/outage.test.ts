/*
 * Takes the connection away in three ways and checks what the app shows: the engine host stops,
 * the server drops the tunnel, the browser goes offline. The stack fixture stops and starts the
 * host and writes the server directory, while the browser context cuts the network. In the first
 * two tests the session ends without the user asking, so "Connection lost" is expected and a
 * summary is not.
 */
import { expect, test } from '../support/fixtures';
import type { HomePage } from '../pages/app';
import { ServerListPage, SummaryPage } from '../pages/app';
import { openApp, screenshot } from '../support/app';
import { testDirectory } from '../support/stack';

const BANNER = 'Engine not reachable, reconnecting…';

/**
 * Searches only inside status regions, so the banner, which has the alert role, is never taken for
 * a notice.
 */
function notice(home: HomePage, text: string) {
  return home.page.getByRole('status').getByText(text, { exact: true });
}

test('the engine host dies under a connected app and comes back: banner, true stage, screens still open', async ({
  page,
  stack,
}) => {
  const home = await openApp(page);
  const crashPage = page.getByText('Something went wrong on this screen.');
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();

  await stack.stopEngine();
  await expect(page.getByRole('alert')).toHaveText(BANNER);
  // No stage it cannot know: the look without a tunnel, faded.
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  // The opacity is a plain number and not a locator, so poll asks again until the fade has reached
  // its end value.
  await expect.poll(() => home.connectButtonOpacity()).toBe(0.45);
  await screenshot(page, 'engine-unreachable');

  // A tap is answered, and no crash page comes.
  await home.connectButton.click();
  await expect(
    notice(home, 'The engine is not reachable yet. Try again in a moment.'),
  ).toBeVisible();
  // The screens' code was fetched ahead, so they open while the host that serves them is away.
  const list = new ServerListPage(page);
  await home.locationButton.click();
  await expect(list.title).toBeVisible();
  await expect(list.group('Germany')).toBeVisible();
  await list.back.click();
  await expect(list.root).toHaveCount(0);
  await expect(crashPage).toHaveCount(0);

  await stack.startEngine();
  // No tap or reload comes before this: the app has to find the returned host by itself.
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The tunnel ended with the host: the true stage, told in words, without a summary.
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await expect.poll(() => home.connectButtonOpacity()).toBe(1);
  await expect(notice(home, 'Connection lost')).toBeVisible();
  await expect(new SummaryPage(page).root).toHaveCount(0);

  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await home.locationButton.click();
  await expect(list.group('Germany')).toBeVisible();
  await expect(crashPage).toHaveCount(0);
});

test('a tunnel the server drops shows "Connection lost" and no summary', async ({
  page,
  stack,
}) => {
  const directory = testDirectory(stack.backendUrl);
  const configs = (s: Record<string, unknown>) =>
    s.configs as Record<string, { config: string } | undefined>;
  // Only the server these tests connect to without choosing one is changed. The text is extended
  // in place, so the directory written below already contains the drop line; the check on c skips
  // a protocol without a configuration.
  for (const server of directory.servers)
    if (server.slug === 'fr-paris-1')
      for (const c of Object.values(configs(server))) if (c) c.config += '#sim drop-after 2\n';
  stack.writeDirectory(directory);

  const home = await openApp(page);
  await home.connectButton.click();
  // The connected state has to be seen first, so that what follows is the loss of a running tunnel
  // and not a failed start.
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await expect(notice(home, 'Connection lost')).toBeVisible();
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await expect(new SummaryPage(page).root).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the offline state and the dialogs show their pictures without a network', async ({
  page,
  context,
}) => {
  const home = await openApp(page);
  await context.setOffline(true);
  await expect(home.caption('PLEASE CONNECT TO INTERNET...')).toBeVisible();
  // Loaded in full: a picture element, or the first one inside a flag's box.
  const shown = (picture: ReturnType<typeof page.locator>) =>
    picture.evaluate((el) => {
      const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
      // A broken image also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      return img !== null && img.complete && img.naturalWidth > 0;
    });
  // The new source is awaited before the loading check, which could otherwise pass on the picture
  // shown before.
  await expect(home.centreImage).toHaveAttribute('src', /sv_circle_offline_load\.png$/);
  await expect.poll(() => shown(home.centreImage)).toBe(true);
  await expect.poll(() => shown(home.locationFlag)).toBe(true);
  // A network flag that fails offline falls back to the no-picture image, never shown before.
  const fallback = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('shown');
        // An error resolves as well, so a missing picture gives "broken" in the comparison below
        // instead of a promise that never settles.
        img.onerror = () => resolve('broken');
        img.src = new URL('assets/images/sv_ic_nothumb_load.webp', document.baseURI).href;
      }),
  );
  expect(fallback).toBe('shown');
  await context.setOffline(false);
});
