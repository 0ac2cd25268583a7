import { describe, expect, it, vi } from 'vitest';
import { runUntilExit } from './harness.js';

// The whole app with its own Chromium; a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000 });

describe('a core library that cannot be loaded', () => {
  it('is told in a message box with the failure, and the app ends instead of waiting with a dead window', async () => {
    const exit = await runUntilExit({ env: { VELMO_CONNECTOR: '/nonexistent.so' }, messageBoxAnswer: 0 });

    expect(exit.output).toContain('The worker failed: the core library /nonexistent.so does not exist');
    expect(exit.output).toContain('Message box answered 0 by the setting: "Velmo Manager could not start: the core library /nonexistent.so does not exist"');
    expect(exit).toMatchObject({ code: 1, signal: null });
    // The endpoint never started: nothing would have answered it.
    expect(exit.output).not.toContain('http server  start!');
  });
});
