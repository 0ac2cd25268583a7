/**
 * Where the local shell's code runs from: its TypeScript sources (the unit tests, through tsx),
 * or the bundles that setup builds from them into dist/local (`npm start`, the e2e tests, the
 * benchmarks), whose threads start without compiling any TypeScript. esbuild defines
 * VELMO_LOCAL_BUNDLE in the bundles (build.ts).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

declare const VELMO_LOCAL_BUNDLE: boolean | undefined;
const bundled = typeof VELMO_LOCAL_BUNDLE !== 'undefined' && VELMO_LOCAL_BUNDLE;

/** The repository's root: pages, "static" and the provider script are found from here. */
export const APP_FOLDER = resolve(fileURLToPath(new URL(bundled ? '../..' : '../../..', import.meta.url)));

/** The folder of the local shell's sources, with the scripts that it runs inside pages. */
export const LOCAL_SHELL_FOLDER = resolve(APP_FOLDER, 'host', 'shell', 'local');

/** The local shell's threads, each by the module that it runs. */
export const THREAD_ENTRIES = ['worker-entry', 'blocking-dialog-thread', 'single-instance-thread'] as const;
export type ThreadEntry = (typeof THREAD_ENTRIES)[number];

/**
 * Starts one of the local shell's threads: its bundle beside this code, or its source through
 * the boot module, which lets the thread load TypeScript first.
 */
export function startThread(entry: ThreadEntry, options: WorkerOptions & { workerData: object }): Worker {
  if (bundled) return new Worker(new URL(`./${entry}.mjs`, import.meta.url), options);
  const source = new URL(`./${entry}.ts`, import.meta.url).href;
  return new Worker(new URL('./worker-boot.mjs', import.meta.url), { ...options, workerData: { ...options.workerData, entry: source } });
}
