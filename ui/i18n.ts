import { createI18n } from 'vue-i18n';
import type { Catalogue } from './locales/catalogue';
import enUS from './locales/en-US';
import zhCN from './locales/zh-CN';

export type ManagerLocale = 'en-US' | 'zh-CN';

export const catalogues = { 'en-US': enUS, 'zh-CN': zhCN } as const;

/** Exactly "zh-CN" selects Chinese; every other system locale, zh-TW and zh included, English. */
export function chooseLocale(systemLocale: string): ManagerLocale {
  return systemLocale === 'zh-CN' ? 'zh-CN' : 'en-US';
}

// vue-i18n reads "@", "|" and braces in a text as message syntax (an e-mail address would
// break); handed over as functions, the plain texts are shown exactly as written.
function asWritten(catalogue: Catalogue): { m: Record<string, Record<string, () => string>> } {
  const groups = Object.entries(catalogue.m).map(([group, keys]) => [group, Object.fromEntries(Object.entries(keys).map(([key, text]) => [key, () => text]))]);
  return { m: Object.fromEntries(groups) };
}

/**
 * The catalogues with the language chosen at start, which holds for the life of the page.
 * Screens look texts up as "m.<group>.<key>" (`$t` in templates, `useI18n().t` in scripts).
 */
export function createManagerI18n(systemLocale: string) {
  return createI18n({
    legacy: false,
    locale: chooseLocale(systemLocale),
    // Both catalogues hold the same keys: no text is ever taken from the other language.
    fallbackLocale: false,
    messages: { 'en-US': asWritten(enUS), 'zh-CN': asWritten(zhCN) },
  });
}
