/**
 * The e2e tests' `it`: its `startApp` starts the whole app (see harness.ts) for this test only,
 * each app on its own data folder and free ports, so tests stand alone and files run side by
 * side. After the test every app it started is stopped, and so is every start still pending;
 * when the test failed, the app's console output and a screenshot of its manager page are kept
 * first, under .tmp/e2e-failures/. An app's waits end before its test's own limit.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { it as base, type TestContext } from 'vitest';
import { APP_FOLDER } from '../host/shell/local/index.js';
import { RunningApp, type StartOptions } from './harness.js';

const FAILURES_FOLDER = join(APP_FOLDER, '.tmp', 'e2e-failures');

/** A folder name from a test's name: its words joined by "-", which a shell and any file system take as they are. */
const folderName = (name: string) =>
  name
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .slice(0, 120)
    .replace(/^-|-$/g, '');

/** Writes what each app showed when its test failed: app.log and manager.png (app-2.log, ... for a second app). */
async function keepFailure(task: TestContext['task'], apps: readonly RunningApp[]): Promise<void> {
  const folder = join(FAILURES_FOLDER, basename(task.file.name), folderName(task.name));
  // A folder of an earlier failure of this test would mix its files with these.
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  for (const [index, app] of apps.entries()) {
    const suffix = index === 0 ? '' : `-${index + 1}`;
    await writeFile(join(folder, `app${suffix}.log`), app.output);
    // A test may have stopped the app or sent its page away; the log is kept all the same.
    if (app.running) await app.manager.screenshot({ path: join(folder, `manager${suffix}.png`), timeout: 10_000 }).catch(() => undefined);
  }
  console.error(`Kept the app's log and a screenshot of its manager page in ${relative(APP_FOLDER, folder)}/`);
}

/** The app's waits end this long before its test's limit (a quarter of a shorter limit): time to stop it and say why. */
const STOP_MARGIN_MS = 5000;

export const it = base.extend<{ startApp: (options?: StartOptions) => Promise<RunningApp> }>({
  startApp: async ({ task, signal }, use) => {
    const apps: RunningApp[] = [];
    const starting = new Set<Promise<RunningApp>>();
    // A start still pending when the test ends (by its limit, or without waiting for it) stops
    // its app and removes its folder: nothing of it may outlive the test.
    const ended = new AbortController();
    const limits = {
      deadline: performance.now() + task.timeout - Math.min(STOP_MARGIN_MS, task.timeout / 4),
      signal: AbortSignal.any([signal, ended.signal]),
    };
    await use(async (options) => {
      const start = RunningApp.start(options, limits);
      starting.add(start);
      try {
        const app = await start;
        apps.push(app);
        return app;
      } finally {
        starting.delete(start);
      }
    });
    ended.abort();
    await Promise.allSettled([...starting]);
    try {
      // An app that failed to start put its output in the error already.
      if (task.result?.state === 'fail' && apps.length > 0) await keepFailure(task, apps);
    } finally {
      await Promise.all(apps.map((app) => app.stop()));
    }
  },
});
