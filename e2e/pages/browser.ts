import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { pushedPage } from './app';

type Rgb = readonly [number, number, number] | readonly number[];

/**
 * The private browser's screens: the start page, a tab page, the tab switcher and the speed
 * test. Only the page in front is visible to these lookups (the ones under it are inert).
 */
export class BrowserScreens {
  constructor(readonly page: Page) {}

  /** The start page (named by its bottom bar: it has no title). */
  get startPage(): Locator {
    return pushedPage(this.page, 'Browser');
  }

  get addressField(): Locator {
    return this.page.getByRole('textbox', { name: 'Address' });
  }

  /** Types `text` into the address field and submits it, as the keyboard's done key does. */
  async submit(text: string): Promise<void> {
    await this.addressField.fill(text);
    await this.addressField.press('Enter');
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  get tabsButton(): Locator {
    return this.page.getByRole('button', { name: 'Tabs', exact: true });
  }

  get reload(): Locator {
    return this.page.getByRole('button', { name: 'Reload' });
  }

  get closePage(): Locator {
    return this.page.getByRole('button', { name: 'Close page' });
  }

  get progress(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading' });
  }

  /** The web page's pictures. */
  get canvas(): Locator {
    return this.page.getByRole('img', { name: 'Web page' });
  }

  /** The colour the canvas shows at (x, y) CSS pixels of the page. */
  colourAt(x: number, y: number): Promise<number[]> {
    return this.canvas.evaluate(
      (el, [px, py]) => {
        const canvas = el as HTMLCanvasElement;
        const scale = canvas.width / canvas.getBoundingClientRect().width;
        const ctx = canvas.getContext('2d');
        if (ctx === null) return [-1, -1, -1];
        const d = ctx.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data;
        return [d[0] ?? -1, d[1] ?? -1, d[2] ?? -1];
      },
      [x, y] as const,
    );
  }

  /** The canvas's picture as a data address, to tell whether it changed. */
  canvasPicture(): Promise<string> {
    return this.canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL('image/png'));
  }

  /** Waits until the canvas shows about `rgb` at (x, y) (JPEG frames are not exact). */
  async expectColour(x: number, y: number, rgb: Rgb, timeout = 15_000): Promise<void> {
    await expect(async () => {
      const got = await this.colourAt(x, y);
      const near = got.every((v, i) => Math.abs(v - (rgb[i] ?? 0)) <= 24);
      expect(near, `canvas at ${x},${y} shows ${got.join(',')}, not ${rgb.join(',')}`).toBe(true);
    }).toPass({ timeout });
  }

  /** Clicks the page at (x, y) CSS pixels of the page. */
  async clickPage(x: number, y: number): Promise<void> {
    await this.canvas.click({ position: { x, y } });
  }

  // --- the switcher

  get switcherTitle(): Locator {
    return this.page.getByText('Tab', { exact: true });
  }

  get rows(): Locator {
    return this.page.getByRole('list', { name: 'Tabs' }).getByRole('listitem');
  }

  /** The title of each row, in order. */
  rowTitles(): Promise<string[]> {
    return this.rows.getByRole('button').filter({ hasNotText: /^$/ }).allTextContents();
  }

  row(title: string): Locator {
    return this.rows.getByRole('button', { name: title, exact: true });
  }

  /** The row marked current; role lookups have no option for `aria-current`, so it is matched. */
  get activeRow(): Locator {
    return this.page.getByRole('list', { name: 'Tabs' }).locator('[aria-current="true"]');
  }

  closeTab(title: string): Locator {
    return this.page.getByRole('button', { name: `Close tab ${title}` });
  }

  get addTab(): Locator {
    return this.page.getByRole('button', { name: 'Add Tab' });
  }

  // --- the start page's bottom bar, the speed test's title bar

  /** The speed test's title bar buttons carry only an icon, named by their label. */
  iconButton(label: 'Browser' | 'Location'): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  bottomButton(label: 'Location' | 'SpeedTest'): Locator {
    return this.page
      .getByRole('navigation', { name: 'Browser' })
      .getByRole('button', { name: label });
  }
}
