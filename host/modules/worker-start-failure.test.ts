/*
 * Drives the host's reaction to a failed worker start through a fake shell. Each test sends
 * `worker-start-failed` as a chosen page, lets the pending promises finish with `settle`, then
 * reads which boxes the shell recorded and which exit code the app ended with.
 */
import { describe, expect, it } from 'vitest';
import { pagesOf, startRunningHost } from '../testing/host-fixture.js';
import { startFailureBox } from './worker-start-failure.js';

/**
 * The box's answer, the logging of its failure and the exit run in promise callbacks.
 * `setImmediate` fires after those have drained, so an exit code read earlier could still be
 * undefined.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a worker page that could not start', () => {
  it('is told in an error box with the failure, then the app ends with exit code 1', async () => {
    const fake = await startRunningHost();
    pagesOf(fake).fromWorker('worker-start-failed', { message: 'the core library /nonexistent.so does not exist' });
    expect(fake.logs).toContain('The worker failed: the core library /nonexistent.so does not exist');
    await settle();
    expect(fake.shell.boxes).toEqual([
      {
        kind: 'async',
        options: { type: 'error', title: 'Velmo Manager', message: 'Velmo Manager could not start: the core library /nonexistent.so does not exist', buttons: ['OK'], cancelId: 0 },
      },
    ]);
    expect(fake.shell.app.exitCode).toBe(1);
  });

  it('ends the app also when the box cannot be shown, and tells the person once only', async () => {
    const fake = await startRunningHost();
    // An Error as the answer makes the box promise reject; the exit sits in `finally`, so it must
    // still happen.
    fake.shell.asyncAnswer = new Error('no display');
    pagesOf(fake).fromWorker('worker-start-failed', { message: 'first' });
    pagesOf(fake).fromWorker('worker-start-failed', { message: 'second' });
    await settle();
    // The second failure stops at the `reported` flag, which is set before the box opens.
    expect(fake.shell.boxes.map((box) => box.options.message)).toEqual([startFailureBox('first').message]);
    expect(fake.logs).toContain('err Error: no display');
    expect(fake.shell.app.exitCode).toBe(1);
  });

  it.each(['manager', 'dapp'] as const)('is heard only from the worker, not from a %s page', async (from) => {
    const fake = await startRunningHost();
    const pages = pagesOf(fake);
    (from === 'manager' ? pages.fromManager : pages.fromDapp)('worker-start-failed', { message: 'forged' });
    await settle();
    expect(fake.shell.boxes).toEqual([]);
    // Undefined means that exit was never called.
    expect(fake.shell.app.exitCode).toBeUndefined();
  });
});
