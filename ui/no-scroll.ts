const cancel = (event: Event) => event.preventDefault();

/**
 * Keeps the page from scrolling: the body hides what overflows and touch moves do nothing.
 * The start and connect pages call it when shown; nothing undoes it while the page lives.
 */
export function noScroll(): void {
  document.body.style.overflow = 'hidden';
  document.addEventListener('touchmove', cancel, { passive: false });
}

/** Makes `noScroll` a global function of the page, as screens may call it from anywhere. */
export function installNoScroll(): void {
  window.noScroll = noScroll;
}
