// Draws a message box in a page while the host's own thread waits for the answer: this helper
// thread attaches to the page through the DevTools port by itself, runs the drawing, and hands
// the button index back through shared memory. Answer slot: [state, index]; state 1 = answered,
// 2 = no answer (the page went away or could not draw).
import { workerData } from 'node:worker_threads';

const { targetUrl, expression, shared } = workerData;
const slot = new Int32Array(shared);

function finish(answer) {
  if (Atomics.load(slot, 0) !== 0) return;
  if (Number.isInteger(answer)) slot[1] = answer;
  Atomics.store(slot, 0, Number.isInteger(answer) ? 1 : 2);
  Atomics.notify(slot, 0);
}

// The host sleeps until the slot is set: whatever goes wrong here must still set it.
process.on('uncaughtException', () => finish(undefined));
const { default: WebSocket } = await import('ws').catch(() => ({ default: undefined }));
if (!WebSocket) finish(undefined);
const socket = WebSocket ? new WebSocket(targetUrl) : undefined;
socket?.on('open', () => {
  socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
});
socket?.on('message', (data) => {
  let message;
  try {
    message = JSON.parse(String(data));
  } catch {
    return;
  }
  if (message.id !== 1) return;
  finish(message.result?.result?.value);
  socket.close();
});
socket?.on('error', () => finish(undefined));
socket?.on('close', () => finish(undefined));
