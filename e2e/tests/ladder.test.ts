import { expect, test } from '../support/fixtures';
import { MainMenu } from '../pages/app';
import { openApp, screenshot } from '../support/app';
import { whileStopsHeld } from '../support/heldStop';
import { STALL_SERVER, testDirectory } from '../support/stack';

type Json = Record<string, unknown>;

test('a stalled server leads to the next one of its country, named on home, and the log lists both', async ({
  page,
  stack,
}) => {
  // A working server beside the stall server in Iceland: Paris's configurations under its name.
  const directory = testDirectory(stack.backendUrl);
  const paris = directory.servers.find((s) => s.slug === 'fr-paris-1') as Json;
  const reykjavik: Json = {
    ...paris,
    id: 91,
    name: 'Reykjavik Lab',
    flag: 'is',
    slug: 'lab-reykjavik-2',
    country: 'Iceland',
    status: STALL_SERVER.status,
    priority: 3,
  };
  stack.writeDirectory({ ...directory, servers: [...directory.servers, reykjavik] });

  const home = await openApp(page, { tryNext: true });
  await home.chooseServer('Iceland', 'Stall Lab');
  // UDP only: no switch to TCP comes before the next server.
  await home.protocol('UDP').click();
  await expect(home.protocol('UDP')).toHaveAttribute('aria-pressed', 'true');
  const remembered = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(await remembered()).toBe(JSON.stringify('lab-stall-1'));

  await page.clock.pauseAt(new Date(Date.parse('2025-03-05T10:00:00') + 120_000));
  await home.connectButton.click();
  await expect(home.stageText).toHaveText('WAIT CONNECTION');

  // The engine confirms no stop meanwhile, so the step stays in view.
  await whileStopsHeld(stack.driver, async () => {
    const nextFetch = page.waitForResponse(/\/api\/detail\/lab-reykjavik-2/);
    await page.clock.runFor(15_000);
    await nextFetch;
    await expect(home.connectButtonNamed('Trying Reykjavik Lab…')).toBeVisible();
    await expect(home.locationName).toHaveText('Reykjavik Lab');
    await screenshot(page, 'ladder-step');
  });
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible({ timeout: 15_000 });
  await expect(home.locationName).toHaveText('Reykjavik Lab');
  await expect(page.getByText('Could not connect')).toHaveCount(0);
  // The user never picked it: the remembered server is still theirs.
  expect(await remembered()).toBe(JSON.stringify('lab-stall-1'));

  // The screens move with the clock again.
  await page.clock.resume();
  await new MainMenu(page).open('Connection log');
  const log = page.getByRole('list', { name: 'Connection log' });
  await expect(log.getByRole('listitem').filter({ hasText: 'Reykjavik Lab' })).toHaveCount(1);
  await expect(log.getByRole('listitem').filter({ hasText: 'Stall Lab' })).toHaveCount(1);
  await expect(log.getByRole('listitem').first()).toContainText('Reykjavik Lab');
});
