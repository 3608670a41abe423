import { describe, expect, it } from 'vitest';
import type { AnimatedAlertOptions } from '@/ports/dialogs';
import screenTexts from '@/assets/languages/en-US.screens.json';
import { addScreenTexts, initI18n, shown, translated, type DialogText } from './i18n';

const { i18n } = initI18n();
addScreenTexts(i18n, screenTexts);
const t = i18n.t;

describe('translation keys', () => {
  it('translates keys, shows translated texts as they are, and refuses free text at compile time', () => {
    const copied = translated(t, 'share_copied');
    expect(shown(t, 'share_copied')).toBe('Share text copied to the clipboard');
    expect(shown(t, copied)).toBe('Share text copied to the clipboard');
    expect(shown(t, translated(t, 'action_failed', { what: 'Load', reason: 'gone' }))).toBe(
      'Load: gone',
    );

    // Each of these is a compile error: an unknown key, and a free text where a dialog wants a
    // key or a translated text.
    const wrong = (): unknown[] => [
      // @ts-expect-error no such key in the language file
      t('no_such_key'),
      // @ts-expect-error free text is neither a key nor a translated text
      shown(t, 'Share text copied'),
      {
        kind: 'info',
        // @ts-expect-error dialog titles are keys or translated texts
        title: 'Something went wrong',
        text: 'understand',
        buttons: [],
      } satisfies AnimatedAlertOptions<never>,
    ];
    const text: DialogText = 'understand';
    expect([typeof wrong, text]).toEqual(['function', 'understand']);
  });
});
