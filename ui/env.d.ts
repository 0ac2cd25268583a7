/// <reference types="vite/client" />

declare global {
  interface Window {
    noScroll?: () => void;
  }
}

/**
 * `declare global` is only allowed inside a module, and this empty export makes one.
 */
export {};
