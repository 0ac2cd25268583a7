import type { PageBridge } from '../host/contract';

/**
 * The page's bridge to the host, which both shells put on the page before its scripts run.
 * Screens use it directly only for "openUrl" and the self-update channels; device requests go
 * through `requestChannel`.
 */
export function pageBridge(): PageBridge {
  // Declared on every page's window by the contract; absent when the page is opened outside the app.
  const bridge = window.velmoBridge as PageBridge | undefined;
  if (!bridge) throw new Error('The manager page has no bridge to the host: open it in Velmo Manager.');
  return bridge;
}
