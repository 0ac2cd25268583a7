/**
 * The single-instance thread: it answers later starts of the app on a loopback port of its own.
 * A later start takes this answer as the sign that the instance lives, so it must come whatever
 * the host thread does, also while that sleeps in a blocking message box; the notice of a second
 * start is handed to the host thread, which acts on it when it runs again.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { LOOPBACK, namesLoopbackPort, sameSecret, TOKEN_HEADER } from './credentials.js';
import { APP_ID, INSTANCE_CONNECTIONS, type FromInstanceThread, type InstanceThreadData } from './single-instance.js';

const { token } = workerData as InstanceThreadData;
const port = parentPort;
if (!port) throw new Error('The single-instance thread runs as a worker thread.');
const post = (message: FromInstanceThread) => port.postMessage(message);

const { idleMs, maxConnections } = INSTANCE_CONNECTIONS;
const requestMs = idleMs + 1000;

const server = createServer({ headersTimeout: requestMs, requestTimeout: requestMs, keepAliveTimeout: idleMs, connectionsCheckingInterval: 250 }, (request, response) => {
  const answer = (status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(body));
  };
  const given = request.headers[TOKEN_HEADER];
  // Only this app's other starts: they read the token from the lock file, which only this user can read.
  if (!namesLoopbackPort(request.headers.host, (server.address() as AddressInfo).port) || typeof given !== 'string' || !sameSecret(given, token)) {
    answer(403, { error: 'Forbidden' });
    return;
  }
  const call = `${request.method ?? 'GET'} ${request.url ?? ''}`;
  if (call === 'GET /control/ping') {
    answer(200, { app: APP_ID, pid: process.pid });
  } else if (call === 'POST /control/second-instance') {
    post({ kind: 'second-instance' });
    answer(200, {});
  } else {
    answer(404, { error: `There is no control call "${call}" here.` });
  }
});

server.maxConnections = maxConnections;
server.timeout = idleMs;

server.listen(0, LOOPBACK, () => post({ kind: 'listening', port: (server.address() as AddressInfo).port }));
