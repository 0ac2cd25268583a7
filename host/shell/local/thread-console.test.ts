/*
 * Runs a real worker thread and checks that its console arrives on its message port, in order with
 * its other messages. Chunks go through writeConsoleChunk into recording streams, other messages
 * add their kind, and both land in one list, so the final comparison covers order as well as text.
 */
import { once } from 'node:events';
import { format } from 'node:util';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { isConsoleChunk, writeConsoleChunk, type ConsoleStreams } from './thread-console.js';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./testing/console-thread.ts', import.meta.url).href;

describe("the worker thread's console", () => {
  it('reaches the main thread on the port, in order with the messages posted after it, with its texts as written', async () => {
    const seen: string[] = [];
    // Decodes with the encoding that came along, as a real stream would: '6865780a' with 'hex' is
    // recorded as "hex" and a line break.
    const record = (stream: string) => ({ write: (chunk: string | Uint8Array, encoding?: BufferEncoding) => seen.push(`${stream}:${Buffer.from(chunk as string, encoding).toString('utf8')}`) });
    const streams = { stdout: record('stdout'), stderr: record('stderr') } as unknown as ConsoleStreams;
    // Node's own channel for a thread's stdio stays open to show that nothing takes it any more.
    const thread = new Worker(BOOT, { workerData: { entry: ENTRY }, stdout: true, stderr: true });
    const unchannelled: string[] = [];
    thread.stdout.on('data', (chunk: Buffer) => unchannelled.push(chunk.toString()));
    thread.stderr.on('data', (chunk: Buffer) => unchannelled.push(chunk.toString()));
    thread.on('message', (message: { kind: string }) => {
      if (isConsoleChunk(message)) writeConsoleChunk(message, streams);
      else seen.push(message.kind);
    });
    await once(thread, 'exit');

    // 'reply' precedes 'written' although the hex write came first: its callback runs on the next
    // tick, after the thread's synchronous code has posted the reply.
    expect(seen).toEqual([
      `stdout:${format('arg', { type: 'getSeid', data: [1, 'two', { three: null }] })}\n`,
      'stdout:arg.type: getSeid\n',
      'stderr:read the bind-code file: no such file\n',
      'stdout:bytes\n',
      'stdout:hex\n',
      'reply',
      'written',
    ]);
    expect(unchannelled).toEqual([]);
  });
});
