/**
 * The worker window's page in the local adapter: a worker thread that loads the core access
 * layer and serves the host over its message port, as the worker page does under Electron. It
 * loads as soon as the shell starts and runs the page once its window sends the start.
 */
import { parentPort } from 'node:worker_threads';
import type { ChannelName, WireListener } from '../../contract/index.js';
import { createVelmoCore } from '../../../core/index.js';
import { chooseConnector } from '../../connector-choice.js';
import { readSettings } from '../../settings.js';
import { startWorkerPage, type WorkerBridge } from '../../worker.js';
import { carryConsole } from './thread-console.js';
import type { FromWorker, ToWorker } from './windows.js';

const port = parentPort;
if (!port) throw new Error('The worker entry runs only in the worker thread of the local shell.');
// Its console lines reach the host's console before the host's own lines about its replies.
carryConsole(port);

const listeners = new Map<ChannelName, WireListener[]>();
const bridge: WorkerBridge = {
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener as WireListener]);
  },
  send(channel: ChannelName, payload?: unknown) {
    port.postMessage({ kind: 'message', channel, payload } satisfies FromWorker);
  },
};

let worker: ReturnType<typeof startWorkerPage>;

/** The worker page, started by its window with the data folder and the host's environment. */
const start = ({ userDataPath, env }: Extract<ToWorker, { kind: 'start' }>): void => {
  Object.assign(process.env, env);
  worker = startWorkerPage(bridge, () => ({
    core: createVelmoCore({ userDataPath, connector: chooseConnector({ env: process.env }), env: process.env }),
    settings: readSettings(process.env),
  }));
  port.postMessage({ kind: 'loaded' } satisfies FromWorker);
};

port.on('message', (message: ToWorker) => {
  if (message.kind === 'start') {
    start(message);
    return;
  }
  if (message.kind === 'stop') {
    // The endpoint's port is let go before the thread ends, so that a next start can take it.
    void Promise.resolve(worker?.close()).finally(() => port.postMessage({ kind: 'stopped' } satisfies FromWorker));
    return;
  }
  for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.payload);
});
