/*
 * Pins down how `readLocalShellSettings` turns an environment and a platform into settings: which
 * values come from a variable, which are derived from another setting, and which inputs are
 * refused. The cases pass their own `env` object and platform, so the machine running the tests
 * does not decide a result, apart from the locale fallback, which is compared with
 * `systemLocale()`.
 */
import { describe, expect, it } from 'vitest';
import { readLocalShellSettings, systemLocale } from './local-settings.js';

describe('readLocalShellSettings', () => {
  // With nothing set on Linux there is no display, so `headless` is true and the box answer
  // follows it to 0; `DISPLAY` turns them to false and "page". An explicit
  // `VELMO_MESSAGE_BOX_ANSWER` wins over that derived default but leaves `headless` alone.
  it.each([
    ['no display on Linux', {}, 'linux', { headless: true, messageBoxAnswer: 0, devtools: false }],
    ['an X display', { DISPLAY: ':0' }, 'linux', { headless: false, messageBoxAnswer: 'page', devtools: false }],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', { headless: false, messageBoxAnswer: 'page' }],
    ['a desktop platform', {}, 'darwin', { headless: false, messageBoxAnswer: 'page' }],
    ['VELMO_HEADLESS=1 with a display', { DISPLAY: ':0', VELMO_HEADLESS: '1' }, 'linux', { headless: true, messageBoxAnswer: 0 }],
    ['VELMO_HEADLESS=0 without a display', { VELMO_HEADLESS: '0' }, 'linux', { headless: false, messageBoxAnswer: 'page' }],
    ['a fixed answer with a display', { DISPLAY: ':0', VELMO_MESSAGE_BOX_ANSWER: '1' }, 'linux', { headless: false, messageBoxAnswer: 1 }],
    ['in-page boxes without a display', { VELMO_MESSAGE_BOX_ANSWER: 'page' }, 'linux', { headless: true, messageBoxAnswer: 'page', devtools: false }],
    ['no DevTools port for boxes answered at once', { VELMO_MESSAGE_BOX_ANSWER: '0' }, 'linux', { devtools: false }],
    ['no DevTools port for boxes drawn in the page of a visible window', { DISPLAY: ':0', VELMO_MESSAGE_BOX_ANSWER: 'page' }, 'linux', { messageBoxAnswer: 'page', devtools: false }],
    ['the DevTools port asked for', { VELMO_DEVTOOLS: '1' }, 'linux', { devtools: true }],
    ['the DevTools port asked for along with in-page boxes', { VELMO_DEVTOOLS: '1', VELMO_MESSAGE_BOX_ANSWER: 'page' }, 'linux', { messageBoxAnswer: 'page', devtools: true }],
    ['the DevTools port refused', { VELMO_DEVTOOLS: '0', DISPLAY: ':0' }, 'linux', { devtools: false }],
  ] as const)('%s', (_label, env, platform, expected) => {
    // Compares only the keys that a row lists, so a new setting does not break the rows that leave
    // it out.
    expect(readLocalShellSettings(env, platform)).toMatchObject(expected);
  });

  it.each([
    ['VELMO_LOCALE', 'zh-CN', 'zh-CN'],
    ['VELMO_LOCALE', 'en-GB', 'en-GB'],
  ])('takes the locale from %s as given', (name, value, locale) => {
    expect(readLocalShellSettings({ [name]: value }, 'linux').locale).toBe(locale);
  });

  it('falls back to the system locale', () => {
    // The expected value is computed, since it differs from machine to machine.
    expect(readLocalShellSettings({}, 'linux').locale).toBe(systemLocale());
  });

  it.each([
    [{ VELMO_HEADLESS: 'yes' }, /VELMO_HEADLESS must be 1 or 0, not "yes"/],
    [{ VELMO_DEVTOOLS: 'page' }, /VELMO_DEVTOOLS must be 1 or 0, not "page"/],
    [{ VELMO_MESSAGE_BOX_ANSWER: '-1' }, /VELMO_MESSAGE_BOX_ANSWER must be a button index/],
    [{ VELMO_MESSAGE_BOX_ANSWER: 'ok' }, /VELMO_MESSAGE_BOX_ANSWER must be a button index/],
    [{ VELMO_LOCALE: 'not a locale!' }, /VELMO_LOCALE must be a language tag/],
  ])('refuses %o with the setting named', (env, message) => {
    expect(() => readLocalShellSettings(env, 'linux')).toThrow(message);
  });
});
