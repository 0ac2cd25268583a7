import { createServer } from 'node:net';

/** A loopback port that was free a moment ago, for a server that a test or benchmark has another process take. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
