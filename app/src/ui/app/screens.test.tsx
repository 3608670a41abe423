import { act, render, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import entryTexts from '@/assets/languages/en-US.json';
import screenTexts from '@/assets/languages/en-US.screens.json';
import { initI18n, loadScreenTexts } from '@/ui/i18n/i18n';
import { PageStack } from '@/ui/navigation/pageStack';
import type { ScreenName } from '@/ui/navigation/screens';
import { ServicesContext } from '@/ui/services';
import { screensOn } from './screens';
import { makeTestApp } from './testing/harness';

const KEYS = new Set([...Object.keys(entryTexts), ...Object.keys(screenTexts)]);

const SCREENS: ScreenName[] = [
  'SelectVpnScreen',
  'InfoDisconnect',
  'KillSwitchScreen',
  'AlwaysRequireScreen',
  'BrowserScreen',
  'WhiteListScreen',
  'SpeedTestScreen',
  'StatisticScreen',
  'AboutScreen',
  'SettingsScreen',
  'ConnectionLogScreen',
];

/** Texts on the page that are a key of the language files: a text that was never found. */
function rawKeys(root: HTMLElement): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    if (KEYS.has(text)) found.push(text);
  }
  for (const el of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
    for (const name of ['aria-label', 'placeholder', 'title']) {
      const value = el.getAttribute(name);
      if (value !== null && KEYS.has(value)) found.push(value);
    }
  }
  return found;
}

describe('each screen opened as the app opens it: with the entry’s texts only at first', () => {
  it.each(SCREENS)('%s shows its texts, never a key', async (name) => {
    // As the entry file starts it: the first screens' texts only, the rest loaded on demand.
    const { i18n } = initI18n(i18next.createInstance());
    let loads = 0;
    const { services } = makeTestApp();
    const screens = screensOn(services.navigator, () => {
      loads++;
      return loadScreenTexts(i18n);
    });
    const { container } = render(
      <ServicesContext.Provider value={services}>
        <I18nextProvider i18n={i18n}>
          <PageStack navigator={services.navigator} />
        </I18nextProvider>
      </ServicesContext.Provider>,
    );
    expect(i18n.exists(Object.keys(screenTexts)[0] ?? '')).toBe(false);
    await act(async () => {
      void screens.push(name);
      // Inside act, so that the page's first render after its code and texts came is flushed.
      await loadScreenTexts(i18n);
    });
    // The loading page has no text; a screen has at least its title.
    await waitFor(() => expect(container.textContent?.trim()).not.toBe(''));
    expect(loads).toBeGreaterThan(0);
    expect(rawKeys(container)).toEqual([]);
  });
});
