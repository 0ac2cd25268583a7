/**
 * Unit tests of the pages never reach the network: in a DOM test, every fetch, XMLHttpRequest
 * and WebSocket that the test did not stand in for itself fails at once, and fails the test
 * after it ran (a page often catches the error and goes on, which would hide the attempt).
 * Tests that need an answer stub `fetch` (or the others) with `vi.stubGlobal`.
 */
import { afterEach, beforeEach } from 'vitest';

const attempts: string[] = [];

function refuse(kind: string, target: unknown): Error {
  const address = target instanceof Request ? target.url : String(target);
  attempts.push(`${kind} ${address}`);
  return new TypeError(`A unit test may not reach the network (${kind} ${address}).`);
}

if (typeof window !== 'undefined') {
  globalThis.fetch = (input: RequestInfo | URL) => Promise.reject(refuse('fetch', input));
  globalThis.XMLHttpRequest = class extends XMLHttpRequest {
    override open(method: string, url: string | URL): void {
      throw refuse(`XMLHttpRequest ${method}`, url);
    }
  };
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string | URL) {
      throw refuse('WebSocket', url);
      super(url);
    }
  };

  beforeEach(() => {
    attempts.length = 0;
  });
  afterEach(() => {
    if (attempts.length > 0) throw new Error(`The test reached for the network: ${attempts.splice(0).join(', ')}`);
  });
}
