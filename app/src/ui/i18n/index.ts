export { initI18n, LOCALE, SUPPORTED_LOCALES, type TranslationKey } from './i18n';
export { useTranslation, I18nextProvider } from 'react-i18next';
