/**
 * Message boxes in the manager page that block the host until a person answers them, as a
 * native blocking box does. The host's thread cannot serve the page while it waits, so a relay
 * thread does: it has its own loopback socket, to which the manager page connects when it
 * loads (with a credential that only manager pages get), and it hands the answer back through
 * shared memory. Chromium needs no DevTools port for this.
 */
import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { MessageBoxOptions } from '../types.js';
import {
  BoxOutcome,
  dismissedAnswer,
  SLOT,
  SLOT_CELLS,
  type FromRelay,
  type PageBox,
  type RelayData,
  type ToRelay,
} from './blocking-dialog-protocol.js';
import type { Log } from './channel-hub.js';
import { LOOPBACK, windowCredential } from './credentials.js';
import { startListeningThread } from './helper-thread.js';
import type { DialogRelayLink } from './page-server.js';
import { DIALOG_SOURCE } from './page-scripts.js';

/** The expression that draws the box in a page and evaluates to the button index. */
export function dialogExpression(options: MessageBoxOptions): string {
  return `(${DIALOG_SOURCE})(${JSON.stringify(pageBox(options))})`;
}

function pageBox({ title, message, buttons, cancelId }: MessageBoxOptions): PageBox {
  return { title, message, buttons, cancelId };
}

export interface BlockingAnswer {
  response: number;
  /** A person pressed a button (or Escape) in the page, or nobody could: the box answered its default. */
  answeredBy: 'page' | 'dismissed';
}

/** Why nobody answered, for the log line; never the box's text or any credential. */
const WHY_DISMISSED: Record<Exclude<BoxOutcome, typeof BoxOutcome.answered>, string> = {
  [BoxOutcome.noPage]: 'no manager page is connected to show it',
  [BoxOutcome.pageGone]: 'the manager page went away while it was open',
  [BoxOutcome.badAnswer]: 'the manager page gave an answer that is no button of the box',
  [BoxOutcome.relayFailed]: 'the message-box relay has stopped',
};

export interface RelayStartOptions {
  /** The origins of the page server: message-box sockets from other origins are refused. */
  pageOrigins: string[];
  log: Log;
  /**
   * Tests only: the longest a box blocks before it counts as unanswered, so that a fault that
   * never answers fails the test instead of stopping the test run for good. A person gets all
   * the time they need: there is no limit by default.
   */
  longestWaitMs?: number;
}

export class MessageBoxRelay implements DialogRelayLink {
  private readonly slot: Int32Array;
  private readonly connected = new Set<number>();
  private seq = 0;
  private stopping: Promise<void> | undefined;
  private exited = false;

  private constructor(
    private readonly thread: Worker,
    slot: Int32Array,
    private readonly key: string,
    readonly port: number,
    private readonly log: Log,
    private readonly longestWaitMs: number | undefined,
  ) {
    this.slot = slot;
    thread.on('message', (message: FromRelay) => {
      if (message.kind === 'pages') this.setConnected(message.windowIds);
      else if (message.kind === 'log') log(message.line);
    });
    thread.on('error', (error) => log(`The message-box relay failed: ${error.message}`));
    thread.on('exit', () => {
      this.exited = true;
      this.connected.clear();
    });
  }

  static async start(options: RelayStartOptions): Promise<MessageBoxRelay> {
    // Its own secret, not the run's token: the relay can check its credentials and nothing else.
    const key = randomBytes(32).toString('hex');
    const shared = new SharedArrayBuffer(SLOT_CELLS * Int32Array.BYTES_PER_ELEMENT);
    const data: RelayData = { key, pageOrigins: options.pageOrigins, shared };
    const { thread, port } = await startListeningThread('blocking-dialog-thread', data, 'The message-box relay');
    return new MessageBoxRelay(thread, new Int32Array(shared), key, port, options.log, options.longestWaitMs);
  }

  socketUrl(windowId: number): string {
    return `ws://${LOOPBACK}:${this.port}/w/${windowCredential(this.key, windowId)}/dialog`;
  }

  revoke(windowId: number): void {
    this.connected.delete(windowId);
    this.post({ kind: 'revoke', windowId });
  }

  /** The window's page has its message-box socket open (as last reported by the relay). */
  isConnected(windowId: number): boolean {
    return this.connected.has(windowId);
  }

  /**
   * Shows the box in the window's page and blocks this thread until it is answered. Without a
   * page to show it in, it answers the box's cancel answer (else 0) at once, and says why.
   */
  showBlocking(windowId: number | undefined, options: MessageBoxOptions): BlockingAnswer {
    const box = pageBox(options);
    if (this.exited || this.stopping || Atomics.load(this.slot, SLOT.stopped) === 1) return this.dismissed(box, BoxOutcome.relayFailed);
    const seq = ++this.seq;
    if (!this.post({ kind: 'box', seq, windowId, box })) return this.dismissed(box, BoxOutcome.relayFailed);
    if (!this.waitFor(seq)) return this.dismissed(box, BoxOutcome.relayFailed);
    const outcome = Atomics.load(this.slot, SLOT.outcome) as BoxOutcome;
    const response = Atomics.load(this.slot, SLOT.response);
    if (outcome === BoxOutcome.answered) return { response, answeredBy: 'page' };
    this.logDismissed(response, outcome);
    return { response, answeredBy: 'dismissed' };
  }

  close(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.exited) return;
      const stopped = new Promise<void>((done) => {
        this.thread.on('message', (message: FromRelay) => message.kind === 'stopped' && done());
        this.thread.once('exit', () => done());
      });
      if (this.post({ kind: 'stop' })) await stopped;
      await this.thread.terminate();
    })();
    return this.stopping;
  }

  /** Sleeps until box `seq` has its answer; false only when a test's wait limit ran out first. */
  private waitFor(seq: number): boolean {
    const limit = this.longestWaitMs === undefined ? undefined : Date.now() + this.longestWaitMs;
    for (let done = Atomics.load(this.slot, SLOT.done); done < seq; done = Atomics.load(this.slot, SLOT.done)) {
      const left = limit === undefined ? undefined : limit - Date.now();
      if (left !== undefined && left <= 0) return false;
      Atomics.wait(this.slot, SLOT.done, done, left);
    }
    return true;
  }

  private setConnected(windowIds: number[]): void {
    this.connected.clear();
    for (const id of windowIds) this.connected.add(id);
  }

  private post(message: ToRelay): boolean {
    try {
      this.thread.postMessage(message);
      return true;
    } catch (error) {
      this.log(`The message-box relay could not be reached: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private dismissed(box: PageBox, outcome: Exclude<BoxOutcome, typeof BoxOutcome.answered>): BlockingAnswer {
    const response = dismissedAnswer(box);
    this.logDismissed(response, outcome);
    return { response, answeredBy: 'dismissed' };
  }

  private logDismissed(response: number, outcome: BoxOutcome): void {
    const why = outcome === BoxOutcome.answered ? 'it was answered' : WHY_DISMISSED[outcome];
    this.log(`A message box answered ${response} without a person: ${why}`);
  }
}
