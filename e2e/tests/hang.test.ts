import { expect, test } from '../support/fixtures';
import type { HomePage } from '../pages/app';
import { Dialog, SummaryPage } from '../pages/app';
import { openApp, screenshot } from '../support/app';
import { startEngineProcess, type EngineProcess } from '../support/engineProcess';

const BANNER = 'Engine not reachable, reconnecting…';
const TRY_AGAIN = 'The engine is not reachable yet. Try again in a moment.';

function notice(home: HomePage, text: string) {
  return home.page.getByRole('status').getByText(text, { exact: true });
}

function ports() {
  return {
    backend: Number(process.env.E2E_BACKEND_PORT),
    engine: Number(process.env.E2E_ENGINE_PORT),
  };
}

test('a hung engine host is shown within seconds, gets no disconnect, no summary and no late start', async ({
  page,
  stack,
}) => {
  // The host runs as a process of its own here, so it can be stopped (SIGSTOP) like a hung one.
  await stack.stopEngine();
  let host: EngineProcess | undefined;
  try {
    host = await startEngineProcess(ports(), stack.token, stack.backendUrl);
    const home = await openApp(page);
    await home.connectButton.click();
    await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();

    const dialog = new Dialog(page);
    await home.connectButton.click();
    await expect(dialog.top).toContainText('Disconnect?');
    host.pause();
    const stoppedAt = Date.now();
    await dialog.button('Disconnect').click();

    await expect(page.getByRole('alert')).toHaveText(BANNER);
    const shownAfter = Date.now() - stoppedAt;
    // The stop got no answer: no summary of a session that has not ended, and it is said.
    await expect(notice(home, TRY_AGAIN)).toBeVisible();
    await expect(new SummaryPage(page).root).toHaveCount(0);
    await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toHaveCount(0);
    await screenshot(page, 'engine-hung');

    // Taps during the hang are answered like taps during an outage.
    const hidden = notice(home, TRY_AGAIN);
    await expect(hidden).toHaveCount(0, { timeout: 15_000 });
    for (let i = 0; i < 3; i++) await home.connectButton.click();
    await expect(notice(home, TRY_AGAIN).first()).toBeVisible();

    const before = host.output();
    host.resume();
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 20_000 });
    // The tunnel was never stopped: the true stage comes back, and still no summary.
    await expect(home.connectButtonNamed('TAP TO DISCONNECT')).toBeVisible();
    await expect(new SummaryPage(page).root).toHaveCount(0);
    const after = host.output().slice(before.length);
    expect(after).not.toMatch(/stop requested|start requested/);
    expect(host.output()).toMatch(/start requested/);
    test.info().annotations.push({
      type: 'hang shown after',
      description: `${String(shownAfter)} ms`,
    });
  } finally {
    await host?.end();
    await stack.startEngine();
  }
});
