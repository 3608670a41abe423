// The language files are the type of every t() call: an unknown key fails the type check.
import 'i18next';
import type enUS from '@/assets/languages/en-US.json';
import type enUSScreens from '@/assets/languages/en-US.screens.json';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof enUS & typeof enUSScreens };
  }
}
