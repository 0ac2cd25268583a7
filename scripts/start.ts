/**
 * `npm start`: the app in the local shell (Node + Chromium) on the simulated Velmo Pro. It runs
 * until it is stopped: SIGINT or SIGTERM close the browser, the worker and the servers first.
 * The e2e harness starts this same entry.
 */
import { startFailureText } from '../host/modules/worker-start-failure.js';
import { loadWorkerThread } from '../host/shell/local/windows.js';

// The worker's code takes long to load and needs nothing of the rest: it loads first, in its
// own thread, while the main thread loads the rest.
const workerThread = loadWorkerThread();
const [{ startLocalChromium }, { readLocalShellSettings }] = await Promise.all([
  import('../host/shell/local/chromium.js'),
  import('../host/shell/local/local-settings.js'),
]);

const env = process.env;
// On the simulated device unless another connector is named: a development machine has no device.
env.VELMO_CONNECTOR ||= 'simulator';

const startFailure = (error: unknown) => startFailureText(error instanceof Error ? error.message : String(error));

function fail(error: unknown): never {
  console.error(startFailure(error));
  process.exit(1);
}

// Chromium takes long to start too, so it starts next, before the host's modules load;
// a failure to start it is reported when the shell waits for it.
const browser = (() => {
  try {
    return startLocalChromium(env, readLocalShellSettings(env));
  } catch (error) {
    return fail(error);
  }
})();
browser.catch(() => undefined);
const [{ startHost }, { createLocalShell }] = await Promise.all([import('../host/main.js'), import('../host/shell/local/index.js')]);

const shell = await createLocalShell({ env, browser, workerThread }).catch(fail);

let signalled = false;
const stop = (signal: NodeJS.Signals) => {
  // A second Ctrl+C while the first one's clean stop hangs: stop at once.
  if (signalled) process.exit(1);
  signalled = true;
  console.log(`Velmo Manager: ${signal} received, stopping.`);
  shell.app.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  const host = startHost(shell, { env });
  await host.ready;
  if (host.hasLock) {
    console.log(`Velmo Manager runs (${shell.settings.headless ? 'no visible window' : 'in Chromium'}); user data in ${shell.userDataPath}. Stop it with Ctrl+C.`);
  } else {
    console.log('Velmo Manager already runs: it has been brought to the front.');
  }
} catch (error) {
  // Nothing may outlive a failed start: the browser, the worker and the servers end with it.
  console.error(startFailure(error));
  shell.app.exit(1);
}
