/**
 * The message-box relay thread. It keeps running while the host thread sleeps in Atomics.wait:
 * it holds its own loopback WebSocket endpoint, to which manager pages connect when they load,
 * pushes the host's box to the manager page, and writes the person's answer into the shared
 * slot. Whatever happens, a box handed over gets an answer, or the host would sleep for good.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { BoxOutcome, dismissedAnswer, SLOT, type FromPage, type FromRelay, type PageBox, type RelayData, type ToPage, type ToRelay } from './blocking-dialog-protocol.js';
import { credentialedPath, LOOPBACK, namesLoopbackPort } from './credentials.js';

const { key, pageOrigins, shared } = workerData as RelayData;
const slot = new Int32Array(shared);
const port = parentPort;
if (!port) throw new Error('The message-box relay runs as a worker thread.');

/** An answer is a few bytes; anything large is not a page of this app. */
const MESSAGE_LIMIT_BYTES = 4096;

const post = (message: FromRelay) => port.postMessage(message);
const log = (line: string) => post({ kind: 'log', line });

/** The open sockets of each manager window, oldest first: a box goes to the newest. */
const sockets = new Map<number, WebSocket[]>();
const revoked = new Set<number>();
let current: { seq: number; windowId: number; socket: WebSocket; box: PageBox } | undefined;

function settle(seq: number, response: number, outcome: BoxOutcome): void {
  if (Atomics.load(slot, SLOT.done) >= seq) return;
  if (current?.seq === seq) current = undefined;
  Atomics.store(slot, SLOT.response, response);
  Atomics.store(slot, SLOT.outcome, outcome);
  Atomics.store(slot, SLOT.done, seq);
  Atomics.notify(slot, SLOT.done);
}

function stopTakingBoxes(outcome: BoxOutcome): void {
  Atomics.store(slot, SLOT.stopped, 1);
  if (current) settle(current.seq, dismissedAnswer(current.box), outcome);
}

process.on('uncaughtException', (error) => {
  stopTakingBoxes(BoxOutcome.relayFailed);
  log(`The message-box relay failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const reportPages = () => post({ kind: 'pages', windowIds: [...sockets.entries()].filter(([, list]) => list.length > 0).map(([id]) => id) });

function showBox(seq: number, windowId: number | undefined, box: PageBox): void {
  const socket = windowId === undefined ? undefined : sockets.get(windowId)?.filter((candidate) => candidate.readyState === candidate.OPEN).at(-1);
  if (windowId === undefined || !socket) {
    settle(seq, dismissedAnswer(box), BoxOutcome.noPage);
    return;
  }
  current = { seq, windowId, socket, box };
  socket.send(JSON.stringify({ kind: 'box', id: seq, options: box } satisfies ToPage), (error) => {
    if (error) settle(seq, dismissedAnswer(box), BoxOutcome.pageGone);
  });
}

function takeAnswer(socket: WebSocket, data: unknown): void {
  const box = current;
  if (!box || box.socket !== socket) return;
  let message: Partial<FromPage>;
  try {
    message = JSON.parse(String(data)) as Partial<FromPage>;
  } catch {
    return;
  }
  // An answer to an earlier box (sent twice, or late) is not an answer to this one.
  if (message?.kind !== 'answer' || message.id !== box.seq) return;
  const { response } = message;
  const valid = Number.isInteger(response) && ((response as number) >= 0 && (response as number) < box.box.buttons.length || response === box.box.cancelId);
  if (valid) settle(box.seq, response as number, BoxOutcome.answered);
  else settle(box.seq, dismissedAnswer(box.box), BoxOutcome.badAnswer);
}

function attach(windowId: number, socket: WebSocket): void {
  if (revoked.has(windowId)) {
    socket.close(1001, 'window closed');
    return;
  }
  const list = sockets.get(windowId) ?? [];
  sockets.set(windowId, [...list, socket]);
  reportPages();
  socket.on('message', (data) => takeAnswer(socket, data));
  socket.on('error', (error) => log(`A message-box socket failed: ${error.message}`));
  socket.on('close', () => {
    const left = (sockets.get(windowId) ?? []).filter((candidate) => candidate !== socket);
    if (left.length > 0) sockets.set(windowId, left);
    else sockets.delete(windowId);
    reportPages();
    if (current?.socket === socket) settle(current.seq, dismissedAnswer(current.box), BoxOutcome.pageGone);
  });
}

const server = createServer((_request, response) => {
  response.writeHead(404, { 'Content-Length': 0 });
  response.end();
});
const wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT_BYTES });
const connections = new Set<Socket>();
server.on('connection', (socket) => {
  connections.add(socket);
  socket.on('close', () => connections.delete(socket));
});

/** Only a manager page of this app, with its window's credential under the relay's key. */
function windowOf(request: IncomingMessage, listening: number): number | undefined {
  if (!namesLoopbackPort(request.headers.host, listening)) return undefined;
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !pageOrigins.includes(origin)) return undefined;
  let pathname: string;
  try {
    pathname = new URL(request.url ?? '/', `http://${LOOPBACK}`).pathname;
  } catch {
    return undefined;
  }
  const named = credentialedPath(key, pathname);
  return named && named.rest === 'dialog' && !revoked.has(named.windowId) ? named.windowId : undefined;
}

server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
  const windowId = windowOf(request, (server.address() as AddressInfo).port);
  if (windowId === undefined) {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  wss.handleUpgrade(request, socket, head, (ws) => attach(windowId, ws));
});

port.on('message', (message: ToRelay) => {
  if (message.kind === 'box') showBox(message.seq, message.windowId, message.box);
  else if (message.kind === 'revoke') {
    revoked.add(message.windowId);
    for (const socket of sockets.get(message.windowId) ?? []) socket.close(1001, 'window closed');
  } else if (message.kind === 'stop') {
    stopTakingBoxes(BoxOutcome.relayFailed);
    for (const client of wss.clients) client.terminate();
    for (const socket of connections) socket.destroy();
    server.close(() => {
      post({ kind: 'stopped' });
      port.close();
    });
  }
});

server.listen(0, LOOPBACK, () => post({ kind: 'listening', port: (server.address() as AddressInfo).port }));
