/**
 * The worker thread's console, carried over the thread's own message port. Node hands what a
 * thread writes to its stdout and stderr to the main thread on a channel of its own, later than
 * the messages that the thread posts meanwhile, and offers no synchronous form of it: the host
 * would log its relay of a reply before the lines that the worker wrote ahead of that reply.
 * On the port that also carries the replies, every chunk comes before what the thread posted
 * after it, and the main thread writes it as it arrives into the stream that takes the host's
 * own lines, which keeps the order of its writes.
 */
import type { MessagePort } from 'node:worker_threads';
import { isNonNullObject } from '../../../core/object-guards.js';

export type ConsoleStream = 'stdout' | 'stderr';

/** One write of the thread to its stdout or stderr, as the thread wrote it. */
export interface ConsoleChunk {
  kind: 'console';
  stream: ConsoleStream;
  chunk: string | Uint8Array;
  encoding?: BufferEncoding;
}

type WriteCallback = (error?: Error | null) => void;

/**
 * In the thread: its stdout and stderr post each write on `port`, at once. The console and
 * every direct write go through them, with the texts that they would have had.
 */
export function carryConsole(port: Pick<MessagePort, 'postMessage'>): void {
  for (const stream of ['stdout', 'stderr'] as const) {
    const write = (chunk: unknown, encoding?: BufferEncoding | WriteCallback, callback?: WriteCallback): boolean => {
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof chunk !== 'string' && !(chunk instanceof Uint8Array)) {
        throw new TypeError(`The ${stream} of the worker thread takes a text or bytes, not ${typeof chunk}.`);
      }
      const message: ConsoleChunk = { kind: 'console', stream, chunk };
      if (typeof chunk === 'string' && typeof encoding === 'string') message.encoding = encoding;
      port.postMessage(message);
      if (done) process.nextTick(done, null);
      return true;
    };
    process[stream].write = write as NodeJS.WriteStream['write'];
  }
}

export function isConsoleChunk(message: unknown): message is ConsoleChunk {
  return isNonNullObject(message) && message.kind === 'console';
}

/** Where the main thread writes the thread's console: its own stdout and stderr. */
export type ConsoleStreams = Record<ConsoleStream, Pick<NodeJS.WritableStream, 'write'>>;

/** In the main thread: writes one chunk that the thread posted, now, to the same stream as the thread meant. */
export function writeConsoleChunk({ stream, chunk, encoding }: ConsoleChunk, streams: ConsoleStreams = process): void {
  const target = streams[stream === 'stderr' ? 'stderr' : 'stdout'];
  if (typeof chunk === 'string' && encoding) target.write(chunk, encoding);
  else target.write(chunk);
}
