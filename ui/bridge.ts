import { PAGE_BRIDGE_GLOBAL, type PageBridge } from '../host/channels';

/**
 * The page's bridge to the host, which both shells put on the page before its scripts run.
 * Screens use it directly only for "openUrl" and the self-update channels; device requests go
 * through `requestChannel`.
 */
export function pageBridge(): PageBridge {
  const bridge = window[PAGE_BRIDGE_GLOBAL];
  if (!bridge) throw new Error('The manager page has no bridge to the host: open it in Velmo Manager.');
  return bridge;
}
