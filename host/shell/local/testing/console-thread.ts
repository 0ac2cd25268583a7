// A thread that carries its console as the worker thread does, writes in every form that the
// worker's code uses, then posts its "reply".
import { parentPort } from 'node:worker_threads';
import { carryConsole } from '../thread-console.js';

const port = parentPort!;
carryConsole(port);
console.log('arg', { type: 'getSeid', data: [1, 'two', { three: null }] });
console.log('arg.type:', 'getSeid');
console.error('read the bind-code file: no such file');
process.stdout.write(Buffer.from('bytes\n'));
process.stdout.write('6865780a', 'hex', () => port.postMessage({ kind: 'written' }));
port.postMessage({ kind: 'reply' });
