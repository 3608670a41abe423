/*
 * Runs the browser's start page, tab pages, tab switcher and speed-test page together on a real
 * page stack with a fake web view. Typed text goes through the address field to a view the port
 * creates; the fake then plays the page's part by loading, finishing or following links, and the
 * tests read the result from the field, the tab model and the stack. The tab model lives in the
 * app services, so it outlasts the pages that write to it. Most steps need a settle before the
 * next look, since views and answers arrive asynchronously.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeWebViewPort, type FakeWebView } from '@/platform/testing/fakeWebView';
import { FakeUrlLauncher } from '@/platform/urlLauncher';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { DialogHost } from '@/ui/dialogs/dialogHost';
import { PageStack } from '@/ui/navigation/pageStack';
import type { AppServices } from '@/ui/services';
import { BrowserScreen } from '../browserScreen';
import { SpeedTestScreen } from '../speedTestScreen';
import { NOTHING_TO_OPEN, TAB_CLOSED } from './browserParts';
import { openTabPage } from './browserOperation';
import { showTab } from './tabScreen';

/**
 * Waits for a timer turn inside act, so promise steps already queued run first and React has
 * rendered their results when this returns.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * The default port is built anew on each call, so views do not leak between tests. The dialog host
 * is rendered beside the stack so that dialogs are real elements too.
 */
function setUp(port = new FakeWebViewPort()) {
  const urlLauncher = new FakeUrlLauncher();
  const app = makeTestApp({ webView: port, urlLauncher });
  renderWith(
    app.services,
    <>
      <PageStack navigator={app.services.navigator} />
      <DialogHost dialogs={app.services.dialogs} />
    </>,
  );
  return { ...app, port, urlLauncher };
}

/**
 * Page names from the bottom of the stack to the top, so a replaced page shows as a changed last
 * name and a pushed one as an extra name.
 */
const names = (s: AppServices) => s.navigator.pages.map((p) => p.name);
/**
 * Covered pages can stay mounted, so a search of the whole document could find two address fields.
 * The last layer is the page on top, and it is looked up afresh on each call because the stack
 * changes during a test.
 */
const top = (): HTMLElement => {
  const layers = document.querySelectorAll<HTMLElement>('.page-layer');
  return layers[layers.length - 1];
};
const field = (): HTMLInputElement =>
  within(top()).getByRole<HTMLInputElement>('textbox', { name: 'Address' });

async function openBrowser(services: AppServices): Promise<void> {
  act(() => void services.navigator.push(<BrowserScreen />, { name: 'BrowserScreen' }));
  await settle();
}

/**
 * Submits the form itself, as the Enter key would, after putting the text in through a change
 * event so that React's state holds it.
 */
function submit(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(field().form as HTMLFormElement);
}

/** Opens a tab page from the start page and lets its web view be created. */
async function openPage(services: AppServices, port: FakeWebViewPort, text: string) {
  await openBrowser(services);
  submit(text);
  await settle();
  // The newest view, which is the one for this page. It exists only when the text gave something
  // to load.
  return port.last;
}

/**
 * The address must be loaded before the title arrives, because it is the title change that writes
 * the pair into the tab record. A null title stands for a page that reports none.
 */
async function pageShows(view: FakeWebView, url: string, title: string | null): Promise<void> {
  await act(async () => {
    await view.load(url);
    view.finish(title);
  });
  await settle();
}

const button = (name: string): HTMLElement => within(top()).getByRole('button', { name });
const rows = (): string[] =>
  within(top())
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.tab-row-title')?.textContent ?? '');
/**
 * Gives null when no row is highlighted, so a lost highlight is told apart from a row with an
 * empty title.
 */
const activeRow = (): string | null =>
  top().querySelector('.tab-row.active .tab-row-title')?.textContent ?? null;

describe('browser start page', () => {
  it('opens a tab page for the typed address by the address rule and empties the field', async () => {
    const { services, port } = setUp();
    await openPage(services, port, 'example.com');
    expect(names(services)).toEqual(['BrowserScreen', 'BrowserOperation']);
    expect(port.last.firstUrl).toBe('http://example.com/');
    expect(port.last.options).toMatchObject({
      javaScript: true,
      domStorage: true,
      incognito: false,
      multipleWindows: false,
      fileAccessFromFileUrls: false,
    });
    expect(field().value).toBe('http://example.com');
    act(() => void services.back.handleBack());
    await settle();
    expect(names(services)).toEqual(['BrowserScreen']);
    expect(field().value).toBe('');
  });

  it('an empty submission searches for nothing; the field\u2019s x only empties it', async () => {
    const { services, port } = setUp();
    await openBrowser(services);
    fireEvent.change(field(), { target: { value: 'some words' } });
    fireEvent.click(button('Clear address'));
    expect(field().value).toBe('');
    submit('');
    await settle();
    // With no text to encode, the address loaded is the search prefix with nothing after it.
    expect(port.last.firstUrl).toBe(`${services.settings.searchUrlPrefix}`);
  });

  it('selects the whole text when the field gains or loses the focus; a tap on the page blurs it', async () => {
    const { services } = setUp();
    await openBrowser(services);
    fireEvent.change(field(), { target: { value: 'example.com' } });
    // The caret is first set to 3, so a selection from 0 to 11, the length of example.com, can
    // only come from the focus handler. The blur half does the same from position 2.
    field().setSelectionRange(3, 3);
    act(() => field().focus());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 11]);
    field().setSelectionRange(2, 2);
    fireEvent.click(within(top()).getByTestId('browser-start'));
    expect(document.activeElement).not.toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 11]);
  });

  it('text that is no address opens a page that says so, and loads nothing', async () => {
    const { services, port } = setUp();
    await openBrowser(services);
    // The bracket of the IPv6 host is never closed, so this has a scheme but cannot be parsed as a
    // URL, and it is not turned into a search either.
    submit('http://[::1');
    await settle();
    expect(port.views).toHaveLength(0);
    expect(within(top()).getByRole('alert').textContent).toContain('http://[::1');
  });

  it.each([
    ['Location', 'StatisticScreen'],
    ['SpeedTest', 'SpeedTestScreen'],
  ])('"%s" replaces the browser with %s', async (label, name) => {
    const { services } = setUp();
    // A page underneath tells replacing from pushing: a push would leave three names on the stack,
    // and a replace leaves two.
    act(() => void services.navigator.push(<div />, { name: 'Under' }));
    await openBrowser(services);
    fireEvent.click(button(label));
    expect(names(services)).toEqual(['Under', name]);
  });
});

describe('tab page', () => {
  it('records each title change in the active tab, with the page\u2019s address in the field', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    await pageShows(view, 'http://a.test/', 'Page A');
    expect(services.browserProvider.tabs).toEqual([{ url: 'http://a.test/', name: 'Page A' }]);
    view.follow('http://a.test/next', 'Next');
    await settle();
    expect(field().value).toBe('http://a.test/next');
    // Following a link rewrites the same record, so the list still holds one tab and not one for
    // each address visited.
    expect(services.browserProvider.tabs).toEqual([{ url: 'http://a.test/next', name: 'Next' }]);
  });

  it('the progress bar starts empty and is full once the page has loaded', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    const bar = () => top().querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    expect(bar().value).toBe(0);
    act(() => void view.progress(40));
    // The view reports a percentage and the bar takes a fraction, so 40 becomes 0.4.
    expect(bar().value).toBe(0.4);
    act(() => void view.finish('A'));
    expect(bar().value).toBe(1);
  });

  it('the field loads its address by the rule in the same view, keeping history and text', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    submit('b.test');
    submit('two words');
    submit('http://[::1');
    // Three submissions give two loads: the first is an address, the second a search with its
    // space sent as %20, and the third cannot be parsed, so it loads nothing and its text stays in
    // the field for correction.
    expect(view.loads).toEqual([
      'http://b.test/',
      `${services.settings.searchUrlPrefix}two%20words`,
    ]);
    expect(field().value).toBe('http://[::1');
    expect(port.views).toHaveLength(1);
  });

  it('before the view exists, submit and reload do nothing and back just leaves', async () => {
    // The false argument holds the view back, so the page's controls are used while it has no view
    // to work on.
    const port = new FakeWebViewPort('rendered', false);
    const { services } = setUp(port);
    const view = await openPage(services, port, 'a.test');
    services.browserProvider.updateTab('http://old.test/', 'Old');
    submit('b.test');
    fireEvent.click(button('Reload'));
    expect(view.loads).toEqual([]);
    expect(view.reloads).toBe(0);
    fireEvent.click(button('Back'));
    await settle();
    expect(names(services)).toEqual(['BrowserScreen']);
    // The view must be released even though the page was left before it could be used, or it would
    // outlive its page.
    expect(view.disposed).toBe(true);
  });

  it('keeps a browser-internal address out of the field and the tab record', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    await pageShows(view, 'http://a.test/', 'A');
    // A failed navigation can end on an address internal to the browser engine. Recording it would
    // make the tab reopen the error page instead of the site, so the last real address and title
    // stay.
    view.follow('chrome-error://chromewebdata/', 'a.test');
    await settle();
    expect(field().value).toBe('http://a.test/');
    expect(services.browserProvider.tabs).toEqual([{ url: 'http://a.test/', name: 'A' }]);
  });

  it('gives up the focus on submit; a tap on the field then selects all of it', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    act(() => field().focus());
    fireEvent.change(field(), { target: { value: 'b.test' } });
    fireEvent.submit(field().form as HTMLFormElement);
    expect(view.loads).toEqual(['http://b.test/']);
    expect(document.activeElement).not.toBe(field());
    // A press in the middle of the text, as a tap lands: everything selected, nothing moved.
    field().setSelectionRange(4, 4);
    // fireEvent returns false when a handler called preventDefault. The field has to do that on
    // the first press, since the browser's own handling would set the caret where the tap landed
    // and drop the selection just made.
    const press = fireEvent.mouseDown(field());
    expect(press).toBe(false);
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'b.test'.length]);
    // Once focused, presses place the caret as usual.
    expect(fireEvent.mouseDown(field())).toBe(true);
  });

  it('encodes searched text so the search gets all of it', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'c# tips');
    // Left as it is, the # would start a URL fragment and the search would receive only the c. In
    // the next search, & and = would likewise split the text into further parameters, so they
    // become %26 and %3D.
    expect(view.firstUrl).toBe(`${services.settings.searchUrlPrefix}c%23%20tips`);
    submit('a&b=c d');
    expect(view.loads).toEqual([`${services.settings.searchUrlPrefix}a%26b%3Dc%20d`]);
  });

  it('reload reloads the page; the field\u2019s x closes the page and keeps the tab', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    await pageShows(view, 'http://a.test/', 'A');
    fireEvent.click(button('Reload'));
    expect(view.reloads).toBe(1);
    // Here the x leaves the page, where on the start page it only clears the text. The tab record
    // must survive, so the page can be reopened from the switcher.
    fireEvent.click(button('Close page'));
    expect(names(services)).toEqual(['BrowserScreen']);
    expect(services.browserProvider.tabs).toEqual([{ url: 'http://a.test/', name: 'A' }]);
  });

  // The last column is the tab list after leaving: the title bar arrow empties the active tab's
  // record, while the system back keeps it. Both first use up the page's own history.
  it.each([
    ['the title bar arrow', 'arrow', [{}]],
    ['the system back', 'system', [{ url: 'http://a.test/', name: 'A' }]],
  ])('%s goes back in the page while it can, then leaves', async (_, how, tabsAfter) => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    act(() => void view.finish('A'));
    // Gives the view exactly one step of history, so the first back has somewhere to go and the
    // second has not.
    act(() => void view.follow('http://a.test/b', 'B'));
    await settle();
    const goBack = async () => {
      if (how === 'arrow') fireEvent.click(button('Back'));
      else act(() => void services.back.handleBack());
      await settle();
    };
    await goBack();
    expect(view.backs).toBe(1);
    expect(names(services)).toEqual(['BrowserScreen', 'BrowserOperation']);
    // Going back inside the page also moves the record back, from B to A, because the title
    // changes again.
    expect(services.browserProvider.tabs).toEqual([{ url: 'http://a.test/', name: 'A' }]);
    await goBack();
    // The count stays at 1: the second back is spent on leaving the page and never reaches the
    // view.
    expect(view.backs).toBe(1);
    expect(names(services)).toEqual(['BrowserScreen']);
    expect(services.browserProvider.tabs).toEqual(tabsAfter);
  });
});

describe('tab switcher', () => {
  it('a fresh browser lists one highlighted "Welcome Page"', async () => {
    const { services } = setUp();
    act(() => void showTab(services.navigator));
    await settle();
    expect(within(top()).getByText('Tab')).toBeTruthy();
    // The model starts with one tab that has no address or name, and the switcher shows such a tab
    // under this title.
    expect(rows()).toEqual(['Welcome Page']);
    expect(activeRow()).toBe('Welcome Page');
  });

  // A control either returns the element to click or does its work itself and returns undefined,
  // as the back case does.
  type Control = (s: AppServices) => HTMLElement | undefined;
  // Each row holds a label, the control, the expected answer and the active index at that moment.
  // The test sets up A at index 0 and an empty tab at index 1, which is active; choosing A
  // therefore gives 0, and Add Tab appends a tab and gives 2.
  const cases: [string, Control, string | undefined, number][] = [
    ['a row with an address', () => within(top()).getByText('A'), 'http://a.test/', 0],
    ['a row without one', () => within(top()).getByText('Welcome Page'), NOTHING_TO_OPEN, 1],
    ['Add Tab', () => button('Add Tab'), NOTHING_TO_OPEN, 2],
    ['a row\u2019s x', () => button('Close tab A'), TAB_CLOSED, 1],
    ['back', (s) => void s.back.handleBack(), undefined, 1],
  ];
  it.each(cases)(
    '%s answers %j, with the model already changed (active %i)',
    async (_, control, answer, active) => {
      const { services } = setUp();
      services.browserProvider.updateTab('http://a.test/', 'A');
      services.browserProvider.addTab();
      // Back answers undefined, so the variable starts as a string; otherwise an answer that never
      // came would pass for that one.
      let result: unknown = 'pending';
      let activeWhenAnswered: number | undefined;
      act(() => {
        void showTab(services.navigator).then((r) => {
          result = r;
          // Read inside the callback, at the moment the caller is told, since a caller acts on the
          // model straight away and must find it already changed.
          activeWhenAnswered = services.browserProvider.activePage;
        });
      });
      await settle();
      act(() => {
        const target = control(services);
        if (target) fireEvent.click(target);
      });
      await settle();
      expect(result).toBe(answer);
      expect(activeWhenAnswered).toBe(active);
      // The switcher was the only page, so a depth of 0 shows that it took itself off the stack
      // before answering.
      expect(services.navigator.depth).toBe(0);
    },
  );

  it('closing a tab removes it from the list; the last one closed leaves one "Welcome Page"', async () => {
    const { services } = setUp();
    services.browserProvider.updateTab('http://a.test/', 'A');
    act(() => void showTab(services.navigator));
    await settle();
    fireEvent.click(button('Close tab A'));
    await settle();
    // The list never becomes empty: closing the last tab leaves one blank record, so there is
    // still a tab for the next page to write to.
    expect(services.browserProvider.tabs).toEqual([{}]);
  });

  // The answer decides what happens to the page under the switcher. Adding or closing a tab drops
  // back to the start page, while choosing a tab with an address puts a page for it on top.
  it.each([
    ['Add Tab', () => button('Add Tab'), ['BrowserScreen'], 1],
    ['closing the only tab', () => button('Close tab A'), ['BrowserScreen'], 0],
    [
      'choosing the shown tab',
      () => within(top()).getByText('A'),
      ['BrowserScreen', 'BrowserOperation'],
      0,
    ],
  ])('from a tab page, %s', async (_, control, pagesAfter, active) => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    await pageShows(view, 'http://a.test/', 'A');
    fireEvent.click(button('Tabs'));
    await settle();
    fireEvent.click(control());
    await settle();
    expect(names(services)).toEqual(pagesAfter);
    expect(services.browserProvider.activePage).toBe(active);
    // Only the case that chooses a tab ends with two pages, so only there is a new view expected.
    if (pagesAfter.length === 2) {
      // A fresh page for the recorded address; the old one is gone.
      expect(view.disposed).toBe(true);
      expect(port.last).not.toBe(view);
      expect(port.last.firstUrl).toBe('http://a.test/');
    }
  });

  it('leaving the switcher by back keeps the tab page and its view', async () => {
    const { services, port } = setUp();
    const view = await openPage(services, port, 'a.test');
    fireEvent.click(button('Tabs'));
    await settle();
    // Under the switcher the page is not on screen, and rests.
    expect(view.visible).toBe(false);
    // Back gives the switcher no answer, so the page beneath must do nothing but show its view
    // again, with its history and scroll intact.
    act(() => void services.back.handleBack());
    await settle();
    expect(names(services)).toEqual(['BrowserScreen', 'BrowserOperation']);
    expect(view.disposed).toBe(false);
    expect(view.visible).toBe(true);
  });

  it('from the start page, a row with an address opens it; a tab without one stays and is recorded next', async () => {
    const { services, port } = setUp();
    // Leaves A at index 0 and a blank active tab at index 1, so picking A has to change the active
    // tab as well as open a page.
    services.browserProvider.updateTab('http://a.test/', 'A');
    services.browserProvider.addTab();
    await openBrowser(services);
    fireEvent.click(button('Tabs'));
    await settle();
    fireEvent.click(within(top()).getByText('A'));
    await settle();
    expect(names(services)).toEqual(['BrowserScreen', 'BrowserOperation']);
    expect(port.last.firstUrl).toBe('http://a.test/');
    // The system back is used because it keeps A's record, which the final check relies on.
    act(() => void services.back.handleBack());
    await settle();
    fireEvent.click(button('Tabs'));
    await settle();
    // A tab without an address has nothing to open, so the start page stays; the choice still
    // makes index 1 active, and the next page is recorded there.
    fireEvent.click(within(top()).getByText('Welcome Page'));
    await settle();
    expect(names(services)).toEqual(['BrowserScreen']);
    const view = await (async () => {
      submit('b.test');
      await settle();
      return port.last;
    })();
    await pageShows(view, 'http://b.test/', 'B');
    // B fills the blank tab. Had the choice not moved the active index, B would have overwritten A
    // and the list would read B and an empty name.
    expect(services.browserProvider.tabs.map((t) => t.name)).toEqual(['A', 'B']);
  });
});

describe('limited web view', () => {
  it('says what the mode means, and offers to open a refused site outside', async () => {
    // In the limited mode the page is loaded by the user's own browser, so the note must say where
    // the traffic leaves from.
    const { services, port, urlLauncher } = setUp(new FakeWebViewPort('limited'));
    const view = await openPage(services, port, 'a.test');
    expect(within(top()).getByRole('note').textContent).toContain(
      'the traffic leaves from your own browser',
    );
    // Raises the error as the view would when a site refuses to be shown. The address in the event
    // is the one the button then hands to the launcher.
    act(() =>
      view.events.onError?.({ kind: 'refused', url: 'http://a.test/', message: 'refused' }),
    );
    expect(within(top()).getByText("This site can't be shown here")).toBeTruthy();
    fireEvent.click(button('Open in browser'));
    await settle();
    expect(urlLauncher.launched).toEqual(['http://a.test/']);
  });
});

describe('speed test screen', () => {
  it('loads the speed-test page with a progress bar; back closes it whatever the page did', async () => {
    const { services, port } = setUp();
    act(() => void services.navigator.push(<SpeedTestScreen />, { name: 'SpeedTestScreen' }));
    await settle();
    expect(within(top()).getByText('Speed Test')).toBeTruthy();
    expect(port.last.firstUrl).toBe(services.settings.speedTestUrl);
    const bar = top().querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    expect(bar.value).toBe(0);
    // Gives the page history of its own, so the back below shows that this screen closes at once,
    // where a tab page would first step back through the view.
    act(() => void port.last.follow('http://127.0.0.1:8780/speedtest/?again', 'Speed test'));
    expect(bar.value).toBe(1);
    act(() => void services.back.handleBack());
    expect(services.navigator.depth).toBe(0);
  });

  it.each([
    ['Browser', 'BrowserScreen'],
    ['Location', 'StatisticScreen'],
  ])('"%s" replaces it; back then shows the screen under it', async (label, name) => {
    const { services } = setUp();
    act(() => void services.navigator.push(<div />, { name: 'Under' }));
    act(() => void services.navigator.push(<SpeedTestScreen />, { name: 'SpeedTestScreen' }));
    await settle();
    fireEvent.click(button(label));
    expect(names(services)).toEqual(['Under', name]);
    // Back lands on the page underneath, not on the speed test, because the button replaced that
    // screen instead of covering it.
    act(() => void services.back.handleBack());
    expect(names(services)).toEqual(['Under']);
  });
});

// Keeps the helper used by other suites honest: opening a tab page from anywhere.
describe('openTabPage', () => {
  it('pushes a tab page for the address given', async () => {
    const { services, port } = setUp();
    act(() => void openTabPage(services, 'https://x.test/a b'));
    await settle();
    // The space in the path is encoded on the way to the view, though the caller passed the
    // address raw.
    await waitFor(() => expect(port.last.firstUrl).toBe('https://x.test/a%20b'));
    expect(screen.getByRole('textbox', { name: 'Address' })).toBeTruthy();
  });
});
