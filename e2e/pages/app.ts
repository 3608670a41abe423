import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Page objects of the journeys, by role, accessible name and visible text, the way a user finds
 * things. A test id only marks a picture that is decoration beside a named control: a name of its
 * own would be read out twice, so it has none to be found by.
 */

/** The captions under the connect button; its accessible name ends with the one shown. */
const CAPTIONS =
  /(TAP TO CONNECT|TAP TO DISCONNECT|TAP TO RECONNECT|CHECKING NETWORK\.\.\.|PLEASE CONNECT TO INTERNET\.\.\.)$/;

export class HomePage {
  constructor(readonly page: Page) {}

  /** The main screen, named by its title bar's heading. */
  get root(): Locator {
    return this.page.getByRole('region', { name: 'VPN SOLVARA', exact: true });
  }

  /** The big button; its accessible name carries the caption (and the stage while connecting). */
  get connectButton(): Locator {
    return this.page.getByRole('button', { name: CAPTIONS });
  }

  connectButtonNamed(caption: string | RegExp): Locator {
    return this.page.getByRole('button', { name: caption });
  }

  /** The caption under the button, reading `text` (only the caption shows these words). */
  caption(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The stage text is the connect button's only visible text (its pictures carry none). */
  get stageText(): Locator {
    return this.connectButton;
  }

  /** Words of the stage text that the centre breaks over two lines (none, when it reads well). */
  splitStageWords(): Promise<string[]> {
    return this.stageText.evaluate((el) => {
      const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode();
      if (node === null) return [];
      const text = node.textContent ?? '';
      const range = document.createRange();
      const split: string[] = [];
      let at = 0;
      for (const word of text.split(' ')) {
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (lines.size > 1) split.push(word);
        at += word.length + 1;
      }
      return split;
    });
  }

  /** The turning ring around the button while an attempt is under way (decoration). */
  get loadingRing(): Locator {
    return this.page.getByTestId('loading-ring');
  }

  /** The picture in the button's centre when no stage text is shown (decoration). */
  get centreImage(): Locator {
    return this.page.getByTestId('connect-picture');
  }

  /** How opaque the connect button is drawn: its own opacity times that of all it sits in. */
  connectButtonOpacity(): Promise<number> {
    return this.connectButton.evaluate((el) => {
      let opacity = 1;
      for (let at: Element | null = el; at !== null; at = at.parentElement)
        opacity *= Number(getComputedStyle(at).opacity);
      return Math.round(opacity * 100) / 100;
    });
  }

  get locationButton(): Locator {
    return this.page.getByRole('button', { name: /^Location:/ });
  }

  /** The server's name is the location button's only visible text. */
  get locationName(): Locator {
    return this.locationButton;
  }

  /** Picks a server as a user does: the location button, its country, its row; back here. */
  async chooseServer(country: string, name: string): Promise<void> {
    const list = new ServerListPage(this.page);
    await this.locationButton.click();
    await list.group(country).click();
    await list.row(name).click();
    await expect(list.root).toHaveCount(0);
    await expect(this.locationName).toHaveText(name);
  }

  /** The flag in the location button (decoration: the button's name says where). */
  get locationFlag(): Locator {
    return this.locationButton.getByTestId('location-flag');
  }

  protocol(label: 'AUTO' | 'UDP' | 'TCP'): Locator {
    return this.page.getByRole('group', { name: 'Protocol' }).getByRole('button', { name: label });
  }

  /** The traffic texts of the home page (the statistics screen has groups of these names too). */
  get download(): Locator {
    return this.root.getByRole('group', { name: 'Download', exact: true });
  }

  get upload(): Locator {
    return this.root.getByRole('group', { name: 'Upload', exact: true });
  }
}

/**
 * A page pushed over the home view, named by its title. Found even while covered, so that "gone"
 * means gone, not only out of sight.
 */
export function pushedPage(page: Page, title: string | RegExp): Locator {
  return page.getByRole('region', { name: title, exact: true, includeHidden: true });
}

export class ServerListPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'Select location');
  }

  get title(): Locator {
    return this.root.getByRole('heading', { name: 'Select location' });
  }

  tab(label: 'Free' | 'Premium'): Locator {
    return this.root.getByRole('tab', { name: label });
  }

  /** A tab's panel, shown or not. */
  panel(label: 'Free' | 'Premium'): Locator {
    return this.root.getByRole('tabpanel', { name: label, includeHidden: true });
  }

  /** A country's tile title (its accessible name is the country text shown). */
  group(country: string): Locator {
    return this.root.getByRole('button', { name: country, exact: true });
  }

  /**
   * The check on a country's flag marking the current server. Its button says as much to screen
   * readers (aria-current), so the check itself is decoration and has no name.
   */
  badge(country: string): Locator {
    return this.group(country).getByTestId('current-badge');
  }

  row(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The checks in the tab shown. */
  get badges(): Locator {
    return this.root.getByRole('tabpanel').getByTestId('current-badge');
  }

  /** The country tiles drawn in the tab shown, open or closed (by their title buttons). */
  get tiles(): Locator {
    const panel = this.root.getByRole('tabpanel');
    return panel
      .getByRole('button', { expanded: false })
      .or(panel.getByRole('button', { expanded: true }));
  }

  /** An open country's rows as drawn (not their stars, which hold no text), and its line. */
  rowsOf(country: string): Locator {
    return this.root
      .getByRole('region', { name: country, exact: true })
      .getByRole('button')
      .filter({ hasText: /\S/ });
  }

  lineOf(country: string): Locator {
    return this.root.getByRole('region', { name: country, exact: true }).getByRole('separator');
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }

  get search(): Locator {
    return this.root.getByRole('searchbox', { name: 'Search servers' });
  }

  /** A server's star (a toggle button named after the server). */
  star(name: string): Locator {
    return this.root.getByRole('button', { name: `Favourite ${name}`, exact: true });
  }

  /** The favourites or recents above the countries, in the tab shown. */
  saved(title: 'Favourites' | 'Recent'): Locator {
    return this.root.getByRole('tabpanel').getByRole('region', { name: title, exact: true });
  }
}

export class SummaryPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'Summary');
  }

  /** The time the tunnel was up, as "hh:mm:ss" (or the spaced placeholder). */
  get duration(): Locator {
    return this.root.getByText(/^\d\d ?: ?\d\d ?: ?\d\d$/);
  }

  get region(): Locator {
    return this.root.getByText(/^Region:/);
  }

  get download(): Locator {
    return this.root.getByRole('group', { name: 'Download', exact: true });
  }
}

export class Dialog {
  constructor(readonly page: Page) {}

  get top(): Locator {
    return this.page.getByRole('dialog').last();
  }

  button(name: string): Locator {
    return this.top.getByRole('button', { name, exact: true });
  }

  get progress(): Locator {
    return this.page.getByRole('alertdialog');
  }

  /** The rating prompt, by the name its dialog carries. */
  get ratePrompt(): Locator {
    return this.page.getByRole('dialog', { name: 'Rate Solvara VPN' });
  }

  /** The drawing of the prompt's header animation, once its player has loaded (decoration). */
  get rateAnimation(): Locator {
    return this.ratePrompt.getByTestId('rate-animation').locator('svg');
  }

  /** Taps the screen outside any dialog box, as a user closes one. */
  tapOutside(): Promise<void> {
    return this.page.mouse.click(5, 5);
  }
}

/** The main screen's title bar and drawer. */
export class MainMenu {
  constructor(readonly page: Page) {}

  /** Opens the drawer and taps the entry with this text. */
  async open(entry: string): Promise<void> {
    // The drawer stays open under a page, so after coming back it may be open already.
    const opener = this.page.getByRole('button', { name: 'Open menu' });
    if ((await opener.getAttribute('aria-expanded')) !== 'true') await opener.click();
    await this.page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: entry })
      .click();
  }

  /** Closes the drawer by a tap on the screen beside it, halfway to the screen's right edge. */
  async closeDrawer(): Promise<void> {
    const drawer = this.page.getByRole('navigation', { name: 'Menu' });
    const box = await drawer.boundingBox();
    const screen = this.page.viewportSize();
    if (box === null || screen === null) throw new Error('the drawer is not on the screen');
    const right = box.x + box.width;
    expect(right, 'the drawer leaves room beside it').toBeLessThan(screen.width);
    await this.page.mouse.click((right + screen.width) / 2, screen.height / 2);
    await expect(drawer).toBeHidden();
  }

  /** The title bar's location pin, while the drawer (with an entry of that name) is closed. */
  get locationPin(): Locator {
    return new HomePage(this.page).root.getByRole('button', { name: 'Location', exact: true });
  }
}

export class AboutPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'About');
  }

  get version(): Locator {
    return this.root.getByText(/^Version /);
  }

  entry(text: string): Locator {
    return this.root.getByRole('button', { name: text });
  }
}

/** The statistics screen's title is its location line: while looking up, failed, or found. */
const LOCATION_LINE = /^(Loading|Failed load data|Current Location : .+)$/;

export class StatisticsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, LOCATION_LINE);
  }

  get title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  get panel(): Locator {
    return this.root.getByRole('region', { name: 'IP details' });
  }

  /** A value card of the IP panel by its title, e.g. "Country". */
  card(title: string): Locator {
    return this.panel.getByLabel(new RegExp(`^${title}: `));
  }

  /** The shimmering value cards (the map below them shimmers as well). */
  get placeholders(): Locator {
    return this.panel
      .getByRole('progressbar', { name: 'Loading', exact: true })
      .filter({ hasNot: this.page.getByTestId('ip-picture') });
  }

  /** The map under the cards (decoration: the cards say where). */
  get picture(): Locator {
    return this.panel.getByTestId('ip-picture');
  }

  figure(label: 'Download' | 'Upload' | 'Duration'): Locator {
    return this.root.getByRole('group', { name: label, exact: true });
  }

  button(label: 'Browser' | 'SpeedTest'): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

export class KillSwitchPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'Kill switch');
  }

  get openSettings(): Locator {
    return this.root.getByRole('button', { name: 'Open VPN settings' });
  }
}

export class WhiteListPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'App white list');
  }

  /** The list of apps, once they are there. */
  get list(): Locator {
    return this.root.getByRole('list', { name: 'App white list', exact: true });
  }

  /** The switch row of one app, named by the app's display name. */
  app(name: string): Locator {
    return this.root.getByRole('switch', { name, exact: true });
  }

  get rows(): Locator {
    return this.root.getByRole('switch');
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
}
