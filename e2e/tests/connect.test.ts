/*
 * Follows the home page through the life of a connection: splash, connecting, live traffic,
 * cancelling, stalling, switching protocol, losing the network and disconnecting, along with the
 * server list that feeds it. The tests act through page objects and judge by what is on screen,
 * mainly the caption of the connect button. Where timing matters, the page clock is stopped and
 * moved by hand. Where the set of servers matters, the stack's directory is rewritten, before the
 * app opens or before the list is expected to load again.
 */
import { expect, test } from '../support/fixtures';
import { Dialog, HomePage, ServerListPage, SummaryPage } from '../pages/app';
import { appStarted, openApp, screenshot } from '../support/app';
import { whileStopsHeld } from '../support/heldStop';
import { STALL_SERVER, testDirectory } from '../support/stack';

test('splash gives way to the home page after seven seconds', async ({ page }) => {
  // The clock is installed before the page loads, so that the app's own timers are set on it and
  // none runs on real time.
  await page.clock.install({ time: new Date('2025-03-05T10:00:00') });
  await page.clock.pauseAt(new Date('2025-03-05T10:00:01'));
  await page.goto('/');
  const home = new HomePage(page);
  await expect(page.getByRole('img', { name: 'Solvara VPN' })).toBeVisible();
  await appStarted(page);
  // 6,900 ms and then 200 ms make 7,100, which puts the seven-second mark between the two checks.
  // The app must have started first, as time run before its timer is set would not count towards
  // it.
  await page.clock.runFor(6_900);
  await expect(home.connectButton).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
});

test('connect shows live traffic; a confirmed disconnect opens the summary', async ({ page }) => {
  const home = await openApp(page);
  // The server is picked at random at start-up, so its name is kept here to compare with the
  // region in the summary.
  const server = await home.locationName.textContent();
  await screenshot(page, 'stage-disconnected');

  await home.connectButton.click();
  await expect(home.caption('CHECKING NETWORK...')).toBeVisible();
  await expect(home.loadingRing).toBeVisible();
  await screenshot(page, 'stage-connecting');

  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await expect(home.loadingRing).toBeHidden();
  await expect(home.download).not.toHaveText('0,0 kB - 0,0 kB/s');
  const first = await home.download.textContent();
  // A second, different figure shows that the counter goes on moving; leaving zero once would not
  // prove that.
  await expect(home.download).not.toHaveText(first ?? '');
  await screenshot(page, 'stage-connected');

  // "Cancel" keeps the tunnel up.
  const dialog = new Dialog(page);
  await home.connectButton.click();
  await expect(dialog.top).toContainText('Disconnect?');
  await dialog.button('Cancel').click();
  await expect(dialog.top).toHaveCount(0);
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();

  await home.connectButton.click();
  await dialog.button('Disconnect').click();
  const summary = new SummaryPage(page);
  await expect(summary.root.getByText('Summary')).toBeVisible();
  await expect(summary.region).toHaveText(`Region: ${server ?? ''}`);
  // Accepts 1 to 59 seconds and refuses 00:00:00: "00:00:07" matches the first half, "00:00:12"
  // the second.
  await expect(summary.duration).toHaveText(/^00:00:0[1-9]|^00:00:[1-5]\d/);
  await expect(summary.download).not.toHaveText('0Kb');
  await screenshot(page, 'summary');

  await summary.root.getByRole('button', { name: 'Back' }).click();
  await expect(summary.root).toHaveCount(0);
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
});

test('a tap during an attempt cancels it at once, without a summary', async ({ page }) => {
  const home = await openApp(page);
  await home.connectButton.click();
  await expect(home.caption('CHECKING NETWORK...')).toBeVisible();
  // The same button starts and cancels. While the attempt is still running there is no
  // "Disconnect?" question, unlike with a live tunnel.
  await home.connectButton.click();
  await expect(home.caption('TAP TO CONNECT')).toBeVisible();
  await expect(new SummaryPage(page).root).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The whole square takes the tap, its corners included.
  const box = await home.connectButton.boundingBox();
  if (box === null) throw new Error('no connect button');
  // Raw mouse clicks, 3 pixels inside two opposite corners: the first starts an attempt, the
  // second cancels it. Both use the box measured once above, so the button must not move in
  // between.
  await page.mouse.click(box.x + 3, box.y + 3);
  await expect(home.caption('CHECKING NETWORK...')).toBeVisible();
  await page.mouse.click(box.x + box.width - 3, box.y + box.height - 3);
  await expect(home.caption('TAP TO CONNECT')).toBeVisible();
});

test('a stalled AUTO attempt switches to TCP once, then ends in the failure dialog', async ({
  page,
  stack,
}) => {
  const home = await openApp(page);
  const list = new ServerListPage(page);
  await home.chooseServer('Iceland', 'Stall Lab');
  // The random server picked at start-up may have set UDP or TCP; no tunnel is up, so no question.
  await home.protocol('AUTO').click();
  await expect(home.protocol('AUTO')).toHaveAttribute('aria-pressed', 'true');

  // From here on time only moves when the test says so.
  await page.clock.pauseAt(new Date(Date.parse('2025-03-05T10:00:00') + 120_000));
  // Page time stands still at 10:02:00, so the timeout started by this tap cannot run out however
  // long the checks take in real time.
  await home.connectButton.click();
  await expect(home.stageText).toHaveText('WAIT CONNECTION');

  // The engine confirms no stop meanwhile, so the switch stays in view.
  await whileStopsHeld(stack.driver, async () => {
    // The wait is set up before the clock moves, because the request goes out during the run and
    // its answer could otherwise be missed.
    const tcpFetch = page.waitForResponse(/\/api\/detail\/lab-stall-1\?protocol=tcp$/);
    await page.clock.runFor(15_000);
    await tcpFetch;
    await expect(home.stageText).toHaveText('AUTOMATICALLY SWITCH TO TCP');
    expect(await home.splitStageWords()).toEqual([]);
    await expect(home.caption('CHECKING NETWORK...')).toBeVisible();
    await screenshot(page, 'stage-switch');
  });
  await expect(home.stageText).toHaveText('WAIT CONNECTION');
  // The switch to TCP holds for this attempt only; the user's own choice stays on AUTO.
  await expect(home.protocol('AUTO')).toHaveAttribute('aria-pressed', 'true');

  // The TCP attempt gets 15 seconds of its own, 30 in all. When they are over the attempt fails
  // instead of switching again, which is the "once" in the test's name.
  await page.clock.runFor(15_000);
  const dialog = new Dialog(page);
  await expect(dialog.top).toContainText('Could not connect');
  await expect(home.caption('TAP TO CONNECT')).toBeVisible();
  await dialog.button('I understand').click();
  await expect(list.title).toBeVisible();
});

test('changing the protocol with a live tunnel asks, stops it and fetches the new transport', async ({
  page,
}) => {
  const home = await openApp(page);
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();

  const dialog = new Dialog(page);
  await home.protocol('TCP').click();
  await expect(dialog.top).toContainText('Attention?');
  await dialog.button('Switch protocol').click();
  await expect(home.protocol('TCP')).toHaveAttribute('aria-pressed', 'true');
  // Switching stops the tunnel but does not start a new one: the user has to tap again. Nor does
  // this stop bring up a summary, as a confirmed disconnect does.
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
  await expect(new SummaryPage(page).root).toHaveCount(0);

  // The next start uses the TCP configuration; it comes up as before.
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
});

test('choosing a server moves the badge and the home page name and flag', async ({ page }) => {
  const home = await openApp(page);
  const list = new ServerListPage(page);
  await home.locationButton.click();
  await list.group('Germany').click();
  await screenshot(page, 'server-list');
  await list.row('Frankfurt').click();
  await expect(list.root).toHaveCount(0);
  await expect(home.locationName).toHaveText('Frankfurt');
  await expect(home.locationFlag).toHaveAttribute('data-flag', 'de');

  await home.locationButton.click();
  // Exactly one badge in the whole list, so a new choice must take it away from the old group. The
  // same count after choosing London proves that it moved and was not added.
  await expect(list.badges).toHaveCount(1);
  await expect(list.badge('Germany')).toBeVisible();
  await list.group('United Kingdom').click();
  await list.row('London').click();
  await expect(list.root).toHaveCount(0);
  await expect(home.locationName).toHaveText('London');
  await expect(home.locationFlag).toHaveAttribute('data-flag', 'gb');

  await home.locationButton.click();
  await expect(list.badges).toHaveCount(1);
  await expect(list.badge('United Kingdom')).toBeVisible();
  await list.back.click();
  await expect(list.root).toHaveCount(0);
});

test('losing the network while connected shows the offline picture and caption', async ({
  page,
  context,
}) => {
  const home = await openApp(page);
  await home.connectButton.click();
  await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
  await context.setOffline(true);
  await expect(home.caption('PLEASE CONNECT TO INTERNET...')).toBeVisible();
  await expect(home.centreImage).toHaveAttribute('src', /sv_circle_offline_load\.png$/);
  await screenshot(page, 'stage-offline');
  await context.setOffline(false);
  // With the network back, the page returns to its resting caption and waits for a tap; it does
  // not show the earlier connection as live.
  await expect(home.caption('TAP TO CONNECT')).toBeVisible();
});

test('without any server, the unknown-server dialog leads to the list and back home', async ({
  page,
  stack,
}) => {
  // Written before the app opens, so that its first load already finds no servers.
  stack.writeDirectory({ servers: [] });
  const home = await openApp(page, { expectServer: false });
  // A name is shown even with an empty directory. It stands for no server that could be started,
  // which is why the tap below leads to the dialog.
  await expect(home.locationName).toHaveText('Milan - 01');
  await home.connectButton.click();
  const dialog = new Dialog(page);
  await expect(dialog.top).toContainText('No server selected');
  await dialog.button('Choose a server').click();
  const list = new ServerListPage(page);
  await expect(list.root.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeVisible();
  await list.back.click();
  await expect(list.root).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(home.connectButtonNamed('TAP TO CONNECT')).toBeVisible();
});

test('a list opened empty reloads by itself a second later', async ({ page, stack }) => {
  stack.writeDirectory({ servers: [] });
  const home = await openApp(page, { expectServer: false });
  const list = new ServerListPage(page);
  await home.locationButton.click();
  // Seeing the empty text first proves that the list did open empty; only then may the servers
  // come back, or the reload would not be tested.
  await expect(list.root.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeVisible();
  // The backend has servers again by the time the tab checks.
  stack.writeDirectory(testDirectory(stack.backendUrl));
  await expect(list.group('Germany')).toBeVisible();
  await list.tab('Premium').click();
  await expect(list.tab('Premium')).toHaveAttribute('aria-selected', 'true');
  await expect(list.panel('Premium')).toBeVisible();
  await expect(list.panel('Free')).toBeHidden();
});

test('pulling the list down reloads it; a sideways swipe changes the tab', async ({
  page,
  stack,
}) => {
  const home = await openApp(page);
  const list = new ServerListPage(page);
  await home.locationButton.click();
  await expect(list.group('Germany')).toBeVisible();
  // Greenland must be absent now, so that its appearance later can only come from the pull.
  await expect(list.group('Greenland')).toHaveCount(0);

  const directory = testDirectory(stack.backendUrl);
  // A copy of the stall server with an id and slug of its own. It is only looked for in the list
  // and never connected to.
  const nuuk = { ...STALL_SERVER, id: 95, name: 'Nuuk', slug: 'gl-nuuk-1', country: 'Greenland' };
  stack.writeDirectory({ ...directory, servers: [...directory.servers, nuuk] });
  // The refresher sets up its gesture once its content is ready and the gesture code has loaded;
  // a pull before that is an ordinary scroll of a list already at its top.
  await page.waitForFunction(
    () => (document.querySelector('ion-refresher') as { gesture?: unknown } | null)?.gesture,
  );
  await page.mouse.move(195, 250);
  await page.mouse.down();
  // Eighteen moves of 20 pixels or less carry the pointer from 250 down to 600. The gesture
  // follows the moves as they come, so the pull is made in small steps, not one jump.
  for (let y = 260; y <= 600; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
  await expect(list.group('Greenland')).toBeVisible();

  // The swipe goes 270 pixels to the left and only 10 down, so it reads as sideways and not as
  // another pull or a scroll.
  await page.mouse.move(330, 500);
  await page.mouse.down();
  await page.mouse.move(200, 505, { steps: 5 });
  await page.mouse.move(60, 510, { steps: 5 });
  await page.mouse.up();
  await expect(list.tab('Premium')).toHaveAttribute('aria-selected', 'true');
  await expect(list.panel('Premium')).toBeVisible();
  await expect(list.panel('Free')).toBeHidden();
});
