import type { Locator, Page } from '@playwright/test';

/** Page objects of the journeys, by role and visible text. */

export class HomePage {
  constructor(readonly page: Page) {}

  /** The big button; its accessible name carries the caption (and the stage while connecting). */
  get connectButton(): Locator {
    return this.page.getByTestId('connect-button');
  }

  connectButtonNamed(caption: string | RegExp): Locator {
    return this.page.getByRole('button', { name: caption });
  }

  get caption(): Locator {
    return this.page.locator('.beranda-connect-caption');
  }

  get stageText(): Locator {
    return this.page.getByTestId('stage-text');
  }

  /** Words of the stage text that the centre breaks over two lines (none, when it reads well). */
  splitStageWords(): Promise<string[]> {
    return this.stageText.evaluate((el) => {
      const node = el.firstChild;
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

  get locationButton(): Locator {
    return this.page.getByRole('button', { name: /^Location:/ });
  }

  get locationName(): Locator {
    return this.page.getByTestId('location-name');
  }

  get locationFlag(): Locator {
    return this.page.locator('.beranda-location-flag');
  }

  protocol(label: 'AUTO' | 'UDP' | 'TCP'): Locator {
    return this.page.getByRole('group', { name: 'Protocol' }).getByRole('button', { name: label });
  }

  get download(): Locator {
    return this.page.getByTestId('download');
  }

  get upload(): Locator {
    return this.page.getByTestId('upload');
  }

  get centreImage(): Locator {
    return this.page.locator('.beranda-connect-centre');
  }
}

export class ServerListPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="SelectVpnScreen"]');
  }

  get title(): Locator {
    return this.root.getByText('Select location');
  }

  tab(label: 'Free' | 'Premium'): Locator {
    return this.root.getByRole('tab', { name: label });
  }

  /** A country's tile title (its accessible name is the country text shown). */
  group(country: string): Locator {
    return this.root.getByRole('button', { name: country, exact: true });
  }

  groupSection(country: string): Locator {
    return this.root
      .getByTestId('server-group')
      .filter({ has: this.page.getByRole('button', { name: country, exact: true }) });
  }

  row(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get badges(): Locator {
    return this.root.locator('[role="tabpanel"]:not([hidden])').getByTestId('current-badge');
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
}

export class SummaryPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="InfoDisconnect"]');
  }

  get duration(): Locator {
    return this.root.getByTestId('summary-duration');
  }

  get region(): Locator {
    return this.root.getByTestId('summary-region');
  }

  get download(): Locator {
    return this.root.getByTestId('summary-download');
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
}
