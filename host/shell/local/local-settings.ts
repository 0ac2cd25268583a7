/** The local adapter's own settings, read once from the environment. */

export interface LocalShellSettings {
  /** No visible browser window: `VELMO_HEADLESS=1`, or no display to show one on. */
  readonly headless: boolean;
  /** `VELMO_LOCALE`, else the system's. */
  readonly locale: string;
  /**
   * `VELMO_MESSAGE_BOX_ANSWER`: the button index that every message box answers at once (tests),
   * or "page" to draw each box in the manager page for a person to answer. Default: "page" with a
   * visible window, 0 without one.
   */
  readonly messageBoxAnswer: number | 'page';
  /**
   * `VELMO_DEVTOOLS=1`: Chromium's DevTools port on the loopback interface, for the test
   * harness. It lets any local program drive every page, so nothing else opens it.
   */
  readonly devtools: boolean;
}

export class LocalSettingsError extends Error {
  override name = 'LocalSettingsError';
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new LocalSettingsError(`${name} must be 1 or 0, not "${env[name]}"`);
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function systemLocale(): string {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

function locale(env: NodeJS.ProcessEnv): string {
  const value = env.VELMO_LOCALE?.trim();
  if (!value) return systemLocale();
  try {
    Intl.getCanonicalLocales(value);
  } catch {
    throw new LocalSettingsError(`VELMO_LOCALE must be a language tag such as en-US or zh-CN, not "${value}"`);
  }
  // As given: the host compares it exactly with "zh-CN".
  return value;
}

function messageBoxAnswer(env: NodeJS.ProcessEnv, headless: boolean): number | 'page' {
  const value = env.VELMO_MESSAGE_BOX_ANSWER?.trim();
  if (value === undefined || value === '') return headless ? 0 : 'page';
  if (value === 'page') return 'page';
  if (/^\d{1,2}$/.test(value)) return Number(value);
  throw new LocalSettingsError(`VELMO_MESSAGE_BOX_ANSWER must be a button index (0, 1, ...) or "page", not "${value}"`);
}

export function readLocalShellSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): LocalShellSettings {
  const headless = flag(env, 'VELMO_HEADLESS') ?? !hasDisplay(env, platform);
  const answer = messageBoxAnswer(env, headless);
  return Object.freeze({
    headless,
    locale: locale(env),
    messageBoxAnswer: answer,
    devtools: flag(env, 'VELMO_DEVTOOLS') ?? false,
  });
}
