/** The app's texts as the compiler knows them: every key of the language files. */
import type enUS from '@/assets/languages/en-US.json';
import type enUSScreens from '@/assets/languages/en-US.screens.json';

export type TranslationKey = keyof typeof enUS | keyof typeof enUSScreens;

/** A text that has been translated already; made by `translated()` from a key, never by hand. */
export type Translated = string & { readonly __translated: true };

/** What a dialog, a toast or a label shows: a key it translates, or a translated text. */
export type DialogText = TranslationKey | Translated;
