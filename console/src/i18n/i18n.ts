import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { en } from './en';
import { hu } from './hu';
import { isLanguage, type Language } from './catalogue';

declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: typeof hu };
  }
}

export const i18n = createInstance();

void i18n.use(initReactI18next).init({
  resources: { hu: { translation: hu }, en: { translation: en } },
  lng: 'hu',
  fallbackLng: 'hu',
  // React writes texts as text; nothing is HTML
  interpolation: { escapeValue: false },
  initAsync: false,
});

/** Shows the console in the staff account's language (Hungarian for any other value). */
export function applyLanguage(language: unknown): void {
  const lng: Language = isLanguage(language) ? language : 'hu';
  if (i18n.language !== lng) void i18n.changeLanguage(lng);
  document.documentElement.lang = lng;
}
