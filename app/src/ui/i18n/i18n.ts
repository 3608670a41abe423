import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import enUS from '@/assets/languages/en-US.json';

export const LOCALE = 'en-US';
export const SUPPORTED_LOCALES = [LOCALE] as const;

/** Every translation key the app has. */
export type TranslationKey = keyof typeof enUS;

/**
 * Starts the translation layer: one locale, en-US, also the fallback. The texts are bundled, so
 * the returned promise settles at once; nothing needs to wait for it before the first render.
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
    resources: { [LOCALE]: { translation: enUS } },
    initAsync: false,
    // React escapes what it renders; texts such as "$appname" are left for the screens to fill.
    interpolation: { escapeValue: false },
  });
  return { i18n: instance, ready };
}
