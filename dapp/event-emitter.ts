/**
 * The provider's event emitter. `emit` delivers on a 10 ms timer, so that a page script that
 * adds its listener right after the provider appears still hears the first "connect".
 */
export type Listener = (...args: unknown[]) => void;

export const EMIT_DELAY_MS = 10;

export class DelayedEventEmitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapper: Listener = (...args) => {
      this.off(event, wrapper);
      listener(...args);
    };
    (wrapper as Listener & { listener: Listener }).listener = listener;
    return this.on(event, wrapper);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    const at = list.findLastIndex((entry) => entry === listener || (entry as Listener & { listener?: Listener }).listener === listener);
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    return this;
  }

  // The names of Node's emitter, which EIP-1193 asks providers to offer.
  addListener(event: string, listener: Listener): this {
    return this.on(event, listener);
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  emit(event: string, ...args: unknown[]): boolean {
    setTimeout(() => this.emitSync(event, ...args), EMIT_DELAY_MS);
    return true;
  }

  /** An event without listeners is no error. A listener's fault does not keep the event from the others. */
  emitSync(event: string, ...args: unknown[]): boolean {
    const list = [...(this.listeners.get(event) ?? [])];
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
    return list.length > 0;
  }

  destroy(): void {
    this.listeners.clear();
  }
}
