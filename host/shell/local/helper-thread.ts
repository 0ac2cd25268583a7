/**
 * Starting the adapter's helper threads, the message-box relay and the single-instance thread:
 * each keeps serving its loopback socket while the host thread sleeps in a blocking box, and
 * counts as started once it reports the port it listens on.
 */
import type { Worker } from 'node:worker_threads';
import { startThread, type ThreadEntry } from './bundle.js';

/** What a helper thread posts first, once it listens. */
export interface Listening {
  kind: 'listening';
  port: number;
}

/**
 * Runs the entry in a thread of its own with `data` as its workerData, and waits until it
 * listens. `name` starts the error texts ("The message-box relay", ...).
 */
export async function startListeningThread(entry: ThreadEntry, data: object, name: string): Promise<{ thread: Worker; port: number }> {
  // No copy of the environment: the bind-code password and the other secrets stay out of it.
  const thread = startThread(entry, { workerData: data, env: {} });
  const port = await new Promise<number>((resolve, reject) => {
    const onMessage = (message: Partial<Listening>) => {
      if (message.kind !== 'listening' || typeof message.port !== 'number') return;
      cleanup();
      resolve(message.port);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(new Error(`${name} did not start: ${error.message}`));
    };
    const onExit = (code: number) => {
      cleanup();
      reject(new Error(`${name} ended during its start (exit code ${code}).`));
    };
    const cleanup = () => {
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
    };
    thread.on('message', onMessage);
    thread.once('error', onError);
    thread.once('exit', onExit);
  }).catch(async (error: unknown) => {
    await thread.terminate();
    throw error;
  });
  // The app ends by itself when it quits; a helper thread left open must not keep it alive.
  thread.unref();
  return { thread, port };
}
