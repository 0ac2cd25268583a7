import { MAKER_LINKS } from '../../links';

/** How long the settings page waits for the internet before it shows the access error. */
export const REACHABILITY_TIMEOUT_MS = 5000;

/**
 * Whether the internet answers within the time-out. The probe is the maker's own site, so no
 * third party learns when the manager runs; an opaque answer is enough, its content is not read.
 */
export async function isInternetReachable(timeoutMs = REACHABILITY_TIMEOUT_MS, probe: string = MAKER_LINKS.home): Promise<boolean> {
  // The browser knows for certain when there is no network at all; it never knows for certain there is.
  if (navigator.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(probe, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
