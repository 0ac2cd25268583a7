/**
 * The one sending step of every message that the host relays to a window, and of the start
 * signal: it logs what goes out (never the bind code) and holds the worker's messages until the
 * worker page has loaded. Self-update and DApp view messages go to the manager page directly.
 */
import { BIND_CODE_REPLIES, BIND_CODE_REQUESTS, isHostMessage, type PageChannel, type PayloadArgs } from '../contract/index.js';
import type { Log } from '../log.js';
import type { ShellWindow } from '../shell/types.js';
import type { HostModule, ModuleParts } from './module.js';

export interface HostWindows {
  manager(): ShellWindow | undefined;
  worker(): ShellWindow | undefined;
}

export interface WindowSenderDeps {
  windows: HostWindows;
  log: Log;
}

/** Sends a message to the manager or the worker window; true when it went out (or waits for the worker page). */
export type SendToWindow = <C extends PageChannel>(target: 'manager' | 'worker', channel: C, ...args: PayloadArgs<C>) => boolean;

export interface WindowSender extends ModuleParts {
  send: SendToWindow;
  /** The worker page has loaded and registered its handlers: it gets what waited. */
  workerPageLoaded(): void;
  /** The worker window has closed: what waited for it is dropped, and the listeners hear it. */
  workerClosed(): void;
  onWorkerClosed(listener: () => void): void;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const windowSender: HostModule<WindowSenderDeps, WindowSender> = {
  init({ windows, log }) {
    // A page loaded too late loses what was sent before it; the worker window and the manager
    // window load at the same time, so the worker's messages wait for its page.
    let workerLoaded = false;
    const workerOutbox: ((worker: ShellWindow) => void)[] = [];
    const closedListeners: (() => void)[] = [];

    const send: SendToWindow = (target, channel, ...args) => {
      const window = target === 'manager' ? windows.manager() : windows.worker();
      if (!window || window.isDestroyed()) {
        log('Target window does not exist');
        return false;
      }
      const [payload] = args;
      const message = isHostMessage(payload) ? payload : undefined;
      log(`message:${channel}`);
      log(`type:${message?.type ?? ''}`);
      // The bind code never reaches a log, in either direction.
      if (!message || !(BIND_CODE_REQUESTS.has(message.type) || BIND_CODE_REPLIES.has(message.type))) {
        const data = message ? message.data : payload;
        log(`data:${text(data)}`);
        log(data);
      }
      const deliver = (to: ShellWindow) => to.send(channel, ...args);
      if (target === 'worker' && !workerLoaded) {
        workerOutbox.push(deliver);
        return true;
      }
      deliver(window);
      return true;
    };

    return {
      send,
      workerPageLoaded() {
        workerLoaded = true;
        const worker = windows.worker();
        for (const deliver of workerOutbox.splice(0)) {
          if (worker && !worker.isDestroyed()) deliver(worker);
        }
      },
      workerClosed() {
        workerLoaded = false;
        workerOutbox.length = 0;
        for (const listener of [...closedListeners]) listener();
      },
      onWorkerClosed: (listener) => void closedListeners.push(listener),
    };
  },
};
