// The first module of the adapter's TypeScript threads (the worker window, the message-box
// relay, the single-instance thread): it lets the thread load TypeScript (through tsx), then
// loads the thread's entry. A Worker whose first module is itself TypeScript would be read
// before any loader could be registered in its thread.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
