/**
 * A message box in the manager page that blocks the host until a person answers it, as a
 * native blocking box does. The host's thread cannot talk to Chromium while it waits, so a
 * helper thread does the talking and the host sleeps on shared memory until it answers.
 */
import { Worker } from 'node:worker_threads';
import type { MessageBoxOptions } from '../types.js';
import { DIALOG_SOURCE } from './page-scripts.js';

const HELPER = new URL('./blocking-dialog-thread.mjs', import.meta.url);

/** The expression that draws the box in a page and evaluates to the button index. */
export function dialogExpression(options: MessageBoxOptions): string {
  const { title, message, buttons, cancelId } = options;
  return `(${DIALOG_SOURCE})(${JSON.stringify({ title, message, buttons, cancelId })})`;
}

/** The index of the button pressed, or undefined when the page could not show the box. */
export function blockingPageDialog(targetUrl: string, options: MessageBoxOptions): number | undefined {
  const slot = new Int32Array(new SharedArrayBuffer(8));
  const helper = new Worker(HELPER, { workerData: { targetUrl, expression: dialogExpression(options), shared: slot.buffer } });
  helper.on('error', () => {
    // Reported through the slot when the helper cannot even start; nothing more to do here.
  });
  Atomics.wait(slot, 0, 0);
  void helper.terminate();
  return Atomics.load(slot, 0) === 1 ? Atomics.load(slot, 1) : undefined;
}
