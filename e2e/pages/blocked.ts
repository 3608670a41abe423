import type { Locator, Page } from '@playwright/test';
import { pushedPage } from './app';

/** What the app says when the tunnel fell and the engine keeps traffic blocked. */
export const BLOCKED_DETAIL =
  'The VPN connection ended unexpectedly. To protect you, your internet is blocked until you reconnect or disconnect.';

/** The notice that comes with the fall (a dialog named by its title). */
export class BlockedNotice {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('dialog', { name: 'Connection lost' });
  }

  button(name: 'Reconnect' | 'Disconnect'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}

/** The home page's panel for as long as the block lasts. */
export class BlockedPanel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('region', { name: 'Traffic blocked', exact: true });
  }

  button(name: 'Reconnect' | 'Disconnect'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}

export class AlwaysRequirePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return pushedPage(this.page, 'Always require VPN');
  }

  get toggle(): Locator {
    return this.root.getByRole('switch', { name: 'Always require the VPN' });
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Back' });
  }
}
