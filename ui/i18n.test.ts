/*
 * Checks which catalogue a system locale selects and what a lookup then returns. Instances are
 * built from a locale string inside the tests, so no language choice carries over from one case to
 * the next. Lookups are first compared with literal texts, then both catalogues are walked whole
 * and compared with what vue-i18n hands out.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, chooseLocale, createManagerI18n, type ManagerLocale } from './i18n';

describe('the locale rule', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'en-US'],
    ['zh', 'en-US'],
    ['zh-cn', 'en-US'],
    ['zh-Hans-CN', 'en-US'],
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
  ])('system locale "%s" selects %s', (system, chosen) => {
    expect(chooseLocale(system)).toBe(chosen);
    expect(createManagerI18n(system).global.locale.value).toBe(chosen);
  });
});

describe('looking texts up', () => {
  const t = (system: string, path: string) => createManagerI18n(system).global.t(path);

  // Blanks at either end belong to the expected texts. An empty text counts as found: `retrieved`
  // must come out as '' in English, not as its path.
  it.each([
    ['zh-CN', 'm.VelmoManager.retrieved', '找回'],
    ['en-US', 'm.VelmoManager.retrieved', ''],
    ['zh-CN', 'm.VelmoManager.current_version_is', '，当前版本为 '],
    ['en-US', 'm.VelmoManager.current_version_is', 'The current version is '],
    ['zh-CN', 'm.VelmoManager.bind_code_error_please_check', ' 绑定码错误，请仔细核对，或通过导入助记词'],
    ['en-US', 'm.VelmoManager.verifying', ' Verifying'],
  ])('%s: %s is "%s"', (system, path, text) => {
    expect(t(system, path)).toBe(text);
  });

  it('takes nothing from the other catalogue: a key only the English one holds stays unresolved in Chinese', () => {
    // An unresolved key comes back as its own path, so this line proves that the key exists in
    // English before the next one expects it to fail.
    expect(t('en-US', 'm.VelmoCoreErrorInfo.velmo_encrypt_authcode_fail')).not.toBe('m.VelmoCoreErrorInfo.velmo_encrypt_authcode_fail');
    expect(t('zh-CN', 'm.VelmoCoreErrorInfo.velmo_encrypt_authcode_fail')).toBe('m.VelmoCoreErrorInfo.velmo_encrypt_authcode_fail');
  });

  // Message syntax ("@" of an e-mail address, "|", braces) must not change a text.
  it.each(Object.keys(catalogues) as ManagerLocale[])('gives every text of %s exactly as the catalogue holds it', (locale) => {
    const { global } = createManagerI18n(locale);
    for (const [group, keys] of Object.entries(catalogues[locale].m)) {
      for (const [key, text] of Object.entries(keys)) expect(global.t(`m.${group}.${key}`), `m.${group}.${key}`).toBe(text);
    }
  });
});
