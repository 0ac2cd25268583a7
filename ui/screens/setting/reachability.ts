import { makerLinks } from '../../links';

/** How long the settings page waits for the internet before it shows the access error. */
export const REACHABILITY_TIMEOUT_MS = 5000;

/** Settles with undefined once the signal is aborted. */
const aborted = (signal: AbortSignal) => new Promise<undefined>((settle) => signal.addEventListener('abort', () => settle(undefined), { once: true }));

/**
 * Whether the internet answers within the time-out. The probe is the address that the host
 * names (the maker's own site, so no third party learns when the manager runs; the app's own
 * endpoint on the simulated device); an opaque answer is enough, its content is not read.
 */
export async function isInternetReachable(timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  // The browser knows for certain when there is no network at all; it never knows for certain there is.
  if (navigator.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The host's answer counts against the time-out too: the page waits 5000 ms at most.
    const links = await Promise.race([makerLinks(), aborted(controller.signal)]);
    if (!links) return false;
    await fetch(links.reachabilityProbe, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
