/**
 * What the host thread and the message-box relay thread say to each other. The host hands a box
 * over as a message and then sleeps on shared memory (its event loop is stopped, so the answer
 * cannot come back as a message); the relay writes the answer into the shared slot and wakes it.
 */
import type { MessageBoxOptions } from '../types.js';
import type { Listening } from './helper-thread.js';

/** Cells of the shared Int32Array. */
export const SLOT = {
  /** The number of the last box that has its answer; the host sleeps while it is not its own. */
  done: 0,
  response: 1,
  /** How the answer came about: a {@link BoxOutcome}. */
  outcome: 2,
  /** 1 once the relay takes no more boxes: the host must not sleep on it then. */
  stopped: 3,
} as const;
export const SLOT_CELLS = 4;

export const BoxOutcome = {
  answered: 1,
  noPage: 2,
  pageGone: 3,
  badAnswer: 4,
  relayFailed: 5,
} as const;
export type BoxOutcome = (typeof BoxOutcome)[keyof typeof BoxOutcome];

/** What the page gets of a box: what it draws, nothing else. */
export type PageBox = Pick<MessageBoxOptions, 'title' | 'message' | 'buttons' | 'cancelId'>;

export interface RelayData {
  /** The relay's own secret: it checks the credentials of message-box sockets under it. */
  key: string;
  /** The origins that manager pages are served from; a socket from anywhere else is refused. */
  pageOrigins: string[];
  shared: SharedArrayBuffer;
}

export type ToRelay =
  | { kind: 'box'; seq: number; windowId: number | undefined; box: PageBox }
  | { kind: 'revoke'; windowId: number }
  | { kind: 'stop' };

export type FromRelay =
  | Listening
  | { kind: 'pages'; windowIds: number[] }
  | { kind: 'log'; line: string }
  | { kind: 'stopped' };

/** Between the relay and the page, over the message-box socket. */
export type ToPage = { kind: 'box'; id: number; options: PageBox };
export type FromPage = { kind: 'answer'; id: number; response: number };

/** The answer of a box that nobody answered: its cancel answer, else the first button (as a dismissed native box). */
export function dismissedAnswer(box: Pick<MessageBoxOptions, 'cancelId'>): number {
  return box.cancelId ?? 0;
}
