/**
 * External opens: web addresses that the app hands to the system browser (the manager UI's
 * links, the tray's help and home pages, the DApp view's new windows and outside links).
 */
import type { Log } from '../log.js';
import type { ShellPort } from '../shell/types.js';
import type { HostModule, ModuleParts } from './module.js';

const BROWSER_SCHEMES = new Set(['http:', 'https:']);

/** The address as the system browser should get it, or undefined when it is no web address. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return BROWSER_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/**
 * Opens a web address in the system browser. The system hands any other scheme (file:,
 * javascript:, a custom protocol) to whatever program claims it, so a page that can post an
 * address could otherwise start programs on the user's machine.
 */
export function openInBrowser(shell: Pick<ShellPort, 'openExternal'>, log: Log, value: unknown): boolean {
  const url = webAddress(value);
  if (url === undefined) {
    log(`openUrl refused: only http and https addresses open in the browser (got ${describe(value)})`);
    return false;
  }
  shell.openExternal(url).catch((error: unknown) => log('openUrl failed:', url, error));
  return true;
}

function describe(value: unknown): string {
  if (typeof value !== 'string') return typeof value;
  const text = value.length > 80 ? `${value.slice(0, 80)}…` : value;
  return JSON.stringify(text);
}

export interface ExternalOpensDeps {
  shell: Pick<ShellPort, 'openExternal'>;
  log: Log;
}

/** The manager UI's links: "openUrl" opens a web address in the system browser. */
export const externalOpens: HostModule<ExternalOpensDeps, ModuleParts> = {
  init({ shell, log }) {
    return { handlers: { openUrl: (address) => void openInBrowser(shell, log, address) } };
  },
};
