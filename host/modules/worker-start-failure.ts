/**
 * A worker page that could not start (the core library did not load) leaves the app without
 * its device service: no device screen would ever get a reply and the endpoint would never
 * listen. The person is told in a message box, and the app ends as a failed start does.
 */
import type { Log } from '../log.js';
import type { MessageBoxOptions, ShellApp, ShellDialogs } from '../shell/types.js';
import type { HostModule, ModuleParts } from './module.js';

/** The exit code of a start that failed. */
export const START_FAILURE_EXIT_CODE = 1;

/** What the person reads of a start that failed, on the console and in the box. */
export const startFailureText = (reason: string): string => `Velmo Manager could not start: ${reason}`;

export function startFailureBox(reason: string): MessageBoxOptions {
  return { type: 'error', title: 'Velmo Manager', message: startFailureText(reason), buttons: ['OK'], cancelId: 0 };
}

export interface WorkerStartFailureDeps {
  app: Pick<ShellApp, 'exit'>;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  log: Log;
}

/** Tells the person in a box why the app could not start, then ends it as a failed start; a box that fails is logged. */
export async function tellStartFailure({ app, dialogs, log }: WorkerStartFailureDeps, reason: string): Promise<void> {
  try {
    await dialogs.showMessageBox(startFailureBox(reason));
  } catch (error) {
    log('err', error);
  } finally {
    app.exit(START_FAILURE_EXIT_CODE);
  }
}

export const workerStartFailure: HostModule<WorkerStartFailureDeps, ModuleParts> = {
  init(deps) {
    const { log } = deps;
    let reported = false;
    return {
      handlers: {
        'worker-start-failed': (failure) => {
          // A reloaded worker page could fail again; the person hears it once.
          if (reported) return;
          reported = true;
          const reason = typeof failure?.message === 'string' ? failure.message : 'the device service did not start';
          log(`The worker failed: ${reason}`);
          void tellStartFailure(deps, reason);
        },
      },
    };
  },
};
