/// <reference types="vite/client" />
import type { PageBridge } from '../host/channels';

declare global {
  interface Window {
    /** Put on the page by the shell (`PAGE_BRIDGE_GLOBAL`); absent outside the app. */
    velmoBridge?: PageBridge;
    noScroll?: () => void;
  }
}

export {};
