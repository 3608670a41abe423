import { expect, test } from '../support/fixtures';
import { Dialog, ServerListPage } from '../pages/app';
import { openApp } from '../support/app';
import { STALL_SERVER, testDirectory } from '../support/stack';

/** A server whose engine refuses the login (the simulated driver's `#sim auth-fail`). */
const REFUSING = {
  ...STALL_SERVER,
  id: 91,
  name: 'Refusing Lab',
  slug: 'lab-refuse-1',
  configs: {
    udp: {
      config: 'client\ndev tun\nproto udp\nremote refuse.lab.invalid 1194\n#sim auth-fail\n',
      username: 'lab',
      password: 'wrong',
    },
    tcp: {
      config: 'client\ndev tun\nproto tcp-client\nremote refuse.lab.invalid 443\n#sim auth-fail\n',
      username: 'lab',
      password: 'wrong',
    },
  },
};

test('a refused login shows the failure dialog at once, not after the 15-second check', async ({
  page,
  stack,
}) => {
  const directory = testDirectory(stack.backendUrl);
  stack.writeDirectory({ ...directory, servers: [...directory.servers, REFUSING] });
  // The page clock stands still: only the engine's report can bring the dialog.
  const home = await openApp(page, {
    rememberedSlug: REFUSING.slug,
    keepClockPaused: true,
  });
  await expect(home.locationName).toHaveText('Refusing Lab');
  await home.connectButton.click();

  const dialog = new Dialog(page);
  await expect(dialog.top).toContainText('Could not connect');
  await expect(dialog.top).toContainText("the server's profile or the login was not accepted");
  await expect(home.caption('TAP TO CONNECT')).toBeVisible();
  // The dialog leads to the server list (its push runs on the page's timers).
  await page.clock.resume();
  await dialog.button('I understand').click();
  await expect(new ServerListPage(page).title).toBeVisible();
});
