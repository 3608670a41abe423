/*
 * Renders the about screen over fake services and checks the version line, the policy links and
 * the update check. Each test builds its own app, so the recorded launches, dialogs and calls
 * start empty. Results arrive through promises, so a test looks once straight after the click or
 * render where the waiting state matters, then flushes and looks again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeAppInfo } from '@/platform/appInfo';
import { FakeUpdateService } from '@/platform/updates';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import { AboutScreen } from './aboutScreen';

/**
 * Five rounds let a promise chain several links long run out, with React applying the state
 * changes of each round inside act.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

describe('about screen', () => {
  it('shows the installed version once the package-info query answers, and nothing if it fails', async () => {
    const app = makeTestApp({ appInfo: new FakeAppInfo(undefined) });
    const view = renderWith(app.services, <AboutScreen />);
    expect(screen.getByTestId('about-version').textContent).toBe('');
    await flush();
    expect(screen.getByTestId('about-version').textContent).toBe(`${testI18n.t('version')} 1.0.0`);
    // The first screen has to go before the second is rendered, or the test id would match two
    // elements and getByTestId would throw.
    view.unmount();

    const failing = makeTestApp({ appInfo: new FakeAppInfo(undefined, new Error('no info')) });
    renderWith(failing.services, <AboutScreen />);
    await flush();
    expect(screen.getByTestId('about-version').textContent).toBe('');
  });

  it('opens the same policy page from both policy entries', async () => {
    const app = makeTestApp();
    renderWith(app.services, <AboutScreen />);
    fireEvent.click(screen.getByRole('button', { name: testI18n.t('setting_privacypolicy') }));
    fireEvent.click(screen.getByRole('button', { name: testI18n.t('setting_tos') }));
    await flush();
    const policy = app.services.settings.policyUrl;
    expect(app.fakes.urlLauncher.launched).toEqual([policy, policy]);
  });

  it('asks the store under the progress dialog and answers a failed query with the alert', async () => {
    const app = makeTestApp({ updates: new FakeUpdateService(new Error('no store')) });
    renderWith(app.services, <AboutScreen />);
    fireEvent.click(screen.getByRole('button', { name: testI18n.t('setting_checkupdate') }));
    // This is checked before any flush: the progress dialog must open in the click itself, and the
    // failed query must later replace it, not stack on it.
    expect(app.services.dialogs.entries.map((d) => d.content.kind)).toEqual(['progress']);
    await flush();
    expect(app.services.dialogs.entries.map((d) => d.content.kind)).toEqual(['animated']);
    expect(app.fakes.updates.calls).toEqual(['check']);
  });
});
