/*
 * Checks that the English and Chinese catalogues can replace each other and cover what the screens
 * look up. Keys are compared as flat "group.key" paths, first between the catalogues, then against
 * the paths found by searching the UI's source text. The wording is compared with pairs from a
 * fixture, or with a pattern where it names an address or account.
 */
import { describe, expect, it } from 'vitest';
import enUS from './en-US';
import { SCREEN_TEXTS } from './screen-texts.fixture';
import zhCN from './zh-CN';

/**
 * Leaves out the root "m", so { m: { A: { x, y } } } gives "A.x" and "A.y", the form in which
 * `used` below holds its paths.
 */
const paths = (catalogue: typeof enUS | typeof zhCN) =>
  Object.entries(catalogue.m).flatMap(([group, keys]) => Object.keys(keys).map((key) => `${group}.${key}`));

// The one key whose spelling differs between the catalogues; no screen looks it up.
const ONLY_EN = 'VelmoCoreErrorInfo.velmo_encrypt_authcode_fail';
const ONLY_ZH = 'VelmoCoreErrorInfo.velmo_encrypt_auth_code_fail';

describe('the two catalogues', () => {
  it('hold the same fifteen groups in the same order', () => {
    expect(Object.keys(enUS.m)).toHaveLength(15);
    expect(Object.keys(zhCN.m)).toEqual(Object.keys(enUS.m));
  });

  it('hold the same keys but for the one spelt differently', () => {
    const en = paths(enUS);
    const zh = paths(zhCN);
    expect(en.filter((path) => !zh.includes(path))).toEqual([ONLY_EN]);
    expect(zh.filter((path) => !en.includes(path))).toEqual([ONLY_ZH]);
    // The two differences above stay the same when a key goes missing from both catalogues at
    // once; only the totals show that.
    expect(en).toHaveLength(350);
    expect(zh).toHaveLength(350);
  });

  it('hold only texts', () => {
    for (const catalogue of [enUS, zhCN]) {
      for (const keys of Object.values(catalogue.m)) for (const text of Object.values(keys)) expect(typeof text).toBe('string');
    }
  });
});

// Every text path written in the UI's sources, as "m.<group>.<key>" in a quoted literal.
const sources = import.meta.glob(['../**/*.vue', '../**/*.ts', '!../**/*.test.ts', '!./*.ts'], { query: '?raw', import: 'default', eager: true });

describe('the texts the screens look up', () => {
  // Only a whole path in quotes matches: a key built at run time, such as
  // `m.VelmoCoreErrorInfo.${identifier}`, is not seen here.
  const used = Object.entries(sources as Record<string, string>).flatMap(([file, text]) =>
    [...text.matchAll(/['"`]m\.(\w+)\.(\w+)['"`]/g)].map((match) => ({ file, path: `${match[1]}.${match[2]}` })),
  );

  it('are found in the sources', () => {
    // With no paths found, the check below would compare an empty list with an empty list and
    // pass.
    expect(used.length).toBeGreaterThan(0);
  });

  it.each([
    ['en-US', enUS],
    ['zh-CN', zhCN],
  ])('all stand in %s', (_, catalogue) => {
    const known = new Set(paths(catalogue));
    expect(used.filter(({ path }) => !known.has(path))).toEqual([]);
  });
});

describe('the texts of the screens', () => {
  const shown = Object.entries(SCREEN_TEXTS);

  it.each([
    ['en-US', enUS, 0],
    ['zh-CN', zhCN, 1],
  ] as const)('stand in %s exactly as written, spaces and full-width marks included', (_, catalogue, language) => {
    const texts: Record<string, string> = catalogue.m.VelmoManager;
    // A key the catalogue lacks reads as undefined and so is listed too.
    const differing = shown.filter(([key, both]) => texts[key] !== both[language]).map(([key, both]) => ({ key, expected: both[language], found: texts[key] }));
    expect(differing).toEqual([]);
  });

  // The maker's addresses and accounts are the deployment's; the words around them are fixed.
  it.each([
    ['en-US', enUS, { email: /^Email: \S+@\S+$/, wechat: /^WeChat: \S/, operating_tutorial_url: /^https:\/\/[^?]+\/get-started\?locale=en-us$/ }],
    ['zh-CN', zhCN, { email: /^邮件：\S+@\S+$/, wechat: /^微信：\S/, operating_tutorial_url: /^https:\/\/[^?]+\/get-started\?locale=zh-cn$/ }],
  ] as const)('that name an address or an account of the maker have their fixed words in %s', (_, catalogue, forms) => {
    const texts: Record<string, string> = catalogue.m.VelmoManager;
    for (const [key, form] of Object.entries(forms)) expect(texts[key], key).toMatch(form);
  });

  it('and the same address of the start guide in both languages, but for the language', () => {
    expect(enUS.m.VelmoManager.operating_tutorial_url.replace('en-us', 'zh-cn')).toBe(zhCN.m.VelmoManager.operating_tutorial_url);
  });
});
