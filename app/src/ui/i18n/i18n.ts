import i18next, { type i18n, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import enUS from '@/assets/languages/en-US.json';
import type { DialogText, TranslationKey, Translated } from '@/ports/texts';

/** The texts only the other screens show; they come with the first screen that opens. */
export type ScreenTexts = Readonly<Record<string, string>>;

export const LOCALE = 'en-US';
export const SUPPORTED_LOCALES = [LOCALE] as const;

export type { DialogText, TranslationKey, Translated } from '@/ports/texts';

/** The screens' texts once they have been read: their keys are keys too. */
let screenTexts: ScreenTexts = {};

/** True for a key of the language files (not for a text that was translated already). */
export function isTranslationKey(text: string): text is TranslationKey {
  return Object.hasOwn(enUS, text) || Object.hasOwn(screenTexts, text);
}

/** A key, translated: the only way to make a `Translated` text for a dialog or a toast. */
export function translated(
  t: TFunction,
  key: TranslationKey,
  values?: Record<string, string | number>,
): Translated {
  return (values === undefined ? t(key) : t(key, values)) as Translated;
}

/** What a dialog or toast shows for `text`: a key's translation, or a translated text as it is. */
export function shown(t: TFunction, text: DialogText): string {
  return isTranslationKey(text) ? t(text) : text;
}

/**
 * Starts the translation layer: one locale, en-US, also the fallback. The texts of the splash,
 * the home page, the drawer and the dialogs are bundled, so the returned promise settles at once;
 * nothing needs to wait for it before the first render. The other screens' texts are added by
 * `loadScreenTexts` before the first of them opens.
 */
export function initI18n(instance: i18n = i18next.createInstance()): {
  i18n: i18n;
  ready: Promise<unknown>;
} {
  const ready = instance.use(initReactI18next).init({
    lng: LOCALE,
    fallbackLng: LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    // "en-US" names a region; keep it whole instead of also looking for "en".
    load: 'currentOnly',
    // A copy: the screens' texts are added into it later, and the bundled file stays as it is.
    resources: { [LOCALE]: { translation: { ...enUS } } },
    initAsync: false,
    // React escapes what it renders; texts such as "$appname" are left for the screens to fill.
    interpolation: { escapeValue: false },
  });
  return { i18n: instance, ready };
}

/** Adds the other screens' texts to `instance` (tests add them at once). */
export function addScreenTexts(instance: i18n, texts: ScreenTexts): void {
  screenTexts = texts;
  instance.addResourceBundle(LOCALE, 'translation', texts, true, false);
}

const added = new WeakMap<i18n, Promise<void>>();

/** Loads the other screens' texts into `instance`, once; a failed load is tried again next time. */
export function loadScreenTexts(instance: i18n): Promise<void> {
  let loading = added.get(instance);
  if (loading === undefined) {
    loading = import('@/assets/languages/en-US.screens.json').then(
      (texts) => addScreenTexts(instance, texts.default),
      (e: unknown) => {
        added.delete(instance);
        throw e;
      },
    );
    added.set(instance, loading);
  }
  return loading;
}
