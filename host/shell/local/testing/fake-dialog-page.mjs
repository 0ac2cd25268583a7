// A stand-in for a manager page's message-box socket, in a thread of its own: the tests block
// their own thread on a box, as the host does, so the page's side must run elsewhere. It
// follows a plan, one step per box it gets, and reports what it saw to the test.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, origin, plan } = workerData;
const steps = [...plan];
const socket = new WebSocket(url, origin === undefined ? {} : { origin });
const report = (message) => parentPort.postMessage(message);
// Reports travel in order: once the test has this reply, it has every report before it.
parentPort.on('message', (message) => message === 'flush' && report({ kind: 'flushed' }));

socket.on('open', () => report({ kind: 'open' }));
socket.on('unexpected-response', (_request, response) => {
  report({ kind: 'refused', status: response.statusCode });
  socket.terminate();
});
socket.on('error', () => undefined);
socket.on('close', (code) => report({ kind: 'closed', code }));
socket.on('message', (data) => {
  const message = JSON.parse(String(data));
  report({ kind: 'box', message });
  const step = steps.shift() ?? {};
  if (step.close) {
    socket.close();
    return;
  }
  const answer = (id) => socket.send(JSON.stringify({ kind: 'answer', id, response: step.answer }));
  // An answer to an earlier box, as a late or repeated click would send.
  if (step.stale) socket.send(JSON.stringify({ kind: 'answer', id: message.id - 1, response: 0 }));
  if (step.answer !== undefined) answer(message.id);
  if (step.twice) answer(message.id);
});
