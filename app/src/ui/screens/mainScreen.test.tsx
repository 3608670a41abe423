/*
 * Drives the main screen as a user would: open the drawer, tap an entry, go back. The screen is
 * rendered beside the page stack and the dialog host, all on one set of services, so a tap can be
 * followed from the drawer to the page or toast it causes. Effects that leave the app are read
 * from the fakes, which a test may replace through `setUp`. Contact, share and rating run as
 * promise chains, so their tests call `settle()` before looking at the result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { debugLog } from '@/core/utils/debugLog';
import { FakeShareSheet } from '@/platform/share';
import { FakeStoreReview } from '@/platform/storeReview';
import { FakeUrlLauncher } from '@/platform/urlLauncher';
import { makeTestApp, renderWith, type Fakes } from '@/ui/app/testing/harness';
import { DialogHost } from '@/ui/dialogs/dialogHost';
import { PageStack } from '@/ui/navigation/pageStack';
import { MainScreen } from './mainScreen';

/**
 * Written out in full instead of being built with shareText, so a change to the invitation, the
 * line break, the listing prefix or the package name makes the share tests fail.
 */
const SHARE_TEXT =
  'I browse safely with Solvara VPN, free and fast. Get it here:\n' +
  'https://play.google.com/store/apps/details?id=com.solvara.vpn';

/**
 * The page stack and the dialog host are siblings of the screen because they draw what the
 * navigator and the dialogs hold. Without them a tap would still change the navigator's depth, but
 * no page or toast could be found in the document.
 */
function setUp(overrides: Partial<Fakes> = {}) {
  const app = makeTestApp(overrides);
  renderWith(
    app.services,
    <>
      <MainScreen />
      <PageStack navigator={app.services.navigator} />
      <DialogHost dialogs={app.services.dialogs} />
    </>,
  );
  return app;
}

/**
 * Returns the menu element so that later lookups can be confined to it.
 */
function openDrawer(): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
  return screen.getByRole('navigation', { name: 'Menu' });
}

/**
 * Searches inside the menu only: "Location" is the name of a drawer entry and of a title bar
 * button, so a lookup over the whole screen would find two and throw.
 */
const entry = (menu: HTMLElement, text: string): HTMLElement =>
  within(menu).getByRole('button', { name: text });

/** Lets the promise chains behind a tap run to their end. */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('main screen drawer', () => {
  it('lists the entries in order, the new ones after the rest, closed until the menu button opens it', () => {
    setUp();
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
    const menu = openDrawer();
    // The buttons come back in document order, and the icons add no text, so this one comparison
    // pins both the labels and their order.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Kill switch',
      'Browser',
      'App white list',
      'Speed Test',
      'Location',
      'Contact us',
      'Share',
      'About',
      'Rate us',
      'Settings',
      'Connection log',
    ]);
  });

  // The browser's title bar holds its address field instead of a title.
  it.each([
    ['Kill switch', 'KillSwitchScreen', 'Kill switch'],
    ['Browser', 'BrowserScreen', { placeholder: 'Enter your url here...' }],
    ['App white list', 'WhiteListScreen', 'App white list'],
    ['Settings', 'SettingsScreen', 'Settings'],
    ['Connection log', 'ConnectionLogScreen', 'Connection log'],
    ['Speed Test', 'SpeedTestScreen', 'Speed Test'],
    ['Location', 'StatisticScreen', 'Loading'],
    ['About', 'AboutScreen', 'About'],
  ])('"%s" opens %s with its title bar and back button', async (text, name, title) => {
    const { services } = setUp();
    fireEvent.click(entry(openDrawer(), text));
    // Read straight after the click, with no waiting: the navigator holds the page at once, while
    // the page's content may come later, hence the waitFor below.
    expect(services.navigator.pages.map((p) => p.name)).toEqual([name]);
    // Lookups are limited to the new page because the open drawer still lies under it and holds
    // the same words, for instance "About".
    const page = document.querySelector(`[data-page="${name}"]`) as HTMLElement;
    await waitFor(() =>
      expect(
        typeof title === 'string'
          ? within(page).getByText(title)
          : within(page).getByPlaceholderText(title.placeholder),
      ).toBeTruthy(),
    );
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(services.navigator.depth).toBe(0);
  });

  it('the title bar button opens the statistics screen too', () => {
    const { services } = setUp();
    // The drawer is closed here, so the title bar button is the one match for this name.
    fireEvent.click(screen.getByRole('button', { name: 'Location' }));
    expect(services.navigator.pages.map((p) => p.name)).toEqual(['StatisticScreen']);
  });

  it('coming back from a page finds the drawer still open; back then closes the page before the drawer', () => {
    const { services } = setUp();
    fireEvent.click(entry(openDrawer(), 'About'));
    // `void` drops the boolean that handleBack returns, so act() gets nothing back from its
    // callback. The first back closes the page: the drawer's handler declines while the depth is
    // above 0.
    act(() => void services.back.handleBack());
    expect(services.navigator.depth).toBe(0);
    expect(screen.getByRole('navigation', { name: 'Menu' })).toBeTruthy();
    act(() => void services.back.handleBack());
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
    // With the drawer closed, its back handler is no longer registered, and false reports that
    // nobody took the action.
    expect(services.back.handleBack()).toBe(false);
  });

  it('with the drawer open, back closes a dialog over it first, then the drawer', async () => {
    const { services } = setUp();
    openDrawer();
    // The promise settles when the dialog closes, so it is stored and not awaited here. The `!` is
    // needed because the compiler cannot tell that the callback below assigns it before use.
    let answer!: Promise<unknown>;
    act(
      () =>
        void (answer = services.dialogs.plainAlert({
          title: 'unknown_server',
          text: 'select_a_server',
          buttons: [],
        })),
    );
    act(() => void services.back.handleBack());
    // Closing by back picks no button, so the alert answers undefined.
    await expect(answer).resolves.toBeUndefined();
    expect(screen.getByRole('navigation', { name: 'Menu' })).toBeTruthy();
    act(() => void services.back.handleBack());
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
  });

  it('contact opens the mail app with the support address; rating opens the store listing', async () => {
    const { fakes } = setUp();
    const menu = openDrawer();
    // Both taps use the same `menu` element, which works because tapping an entry leaves the
    // drawer open.
    fireEvent.click(entry(menu, 'Contact us'));
    fireEvent.click(entry(menu, 'Rate us'));
    await settle();
    expect(fakes.urlLauncher.launched).toEqual(['mailto:support@solvara.example']);
    expect(fakes.storeReview.opened).toBe(1);
  });

  it('share uses the share sheet where there is one', async () => {
    // `true` makes the sheet available, so shareApp returns after sharing and does not reach the
    // clipboard; undefined below means that nothing was written to it.
    const share = new FakeShareSheet(true);
    const { fakes } = setUp({ share });
    fireEvent.click(entry(openDrawer(), 'Share'));
    await settle();
    expect(share.shared).toEqual([SHARE_TEXT]);
    expect(fakes.clipboard.text).toBeUndefined();
  });

  it('without a share sheet the text goes to the clipboard and a toast says so', async () => {
    const { fakes } = setUp({ share: new FakeShareSheet(false) });
    fireEvent.click(entry(openDrawer(), 'Share'));
    await settle();
    expect(fakes.clipboard.text).toBe(SHARE_TEXT);
    // The code passes the key `share_copied`; what is compared here is the translated text that
    // the dialog host draws.
    expect(screen.getByRole('status').textContent).toBe('Share text copied to the clipboard');
  });

  it.each<[string, Partial<Fakes>]>([
    ['Share', { share: new FakeShareSheet(true, new Error('share sheet failed')) }],
    ['Contact us', { urlLauncher: new FakeUrlLauncher(new Error('no mail app')) }],
    ['Rate us', { storeReview: new FakeStoreReview(new Error('no store')) }],
  ])('a failing "%s" shows nothing and goes to the crash reporter', async (text, fakes) => {
    // The share sheet of the first row is available and fails in the sharing itself, so the error
    // must not lead to the clipboard route and its toast.
    const app = setUp(fakes);
    fireEvent.click(entry(openDrawer(), text));
    await settle();
    // Counts the reports with the reason given by the menu's own error handler, so a report from
    // elsewhere would not disturb the result.
    const menuReports = app.fakes.crashReporter.reports.filter((r) => r.reason === 'menu');
    expect(menuReports).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The status element is in the document even without a toast, so its empty text is checked and
    // not its absence.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('writes each lifecycle change to the debug log while it is shown', () => {
    const seen: string[] = [];
    // The debug log is shared by the whole module graph. useSink hands back the sink it replaces,
    // and the `finally` block restores it even when an expectation throws.
    const previous = debugLog.useSink((message) => seen.push(message));
    try {
      const { fakes } = setUp();
      fakes.lifecycle.emit('paused');
      fakes.lifecycle.emit('resumed');
      expect(seen.filter((m) => m.startsWith('main screen lifecycle'))).toEqual([
        'main screen lifecycle: paused',
        'main screen lifecycle: resumed',
      ]);
    } finally {
      debugLog.useSink(previous);
    }
  });
});
