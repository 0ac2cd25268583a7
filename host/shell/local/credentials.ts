/**
 * Per-window credentials of the local adapter: a window id with an HMAC of it under a run's
 * secret. The page server and the message-box relay check them the same way, each under its
 * own secret, so that a credential of one is worth nothing at the other.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The loopback interface: nothing of the adapter listens anywhere else. */
export const LOOPBACK = '127.0.0.1';
/** The header that carries the run's token on control calls. */
export const TOKEN_HEADER = 'x-velmo-token';

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "<id>.<mac>": the path segment that names a window and proves that this run made it. */
export function windowCredential(secret: string, windowId: number): string {
  const mac = createHmac('sha256', secret).update(`window:${windowId}`).digest('base64url');
  return `${windowId}.${mac}`;
}

/** The window that a "/w/<credential>/rest" path names under this secret, with the rest; or undefined. */
export function credentialedPath(secret: string, pathname: string): { windowId: number; rest: string } | undefined {
  const match = /^\/w\/(\d{1,9})\.([A-Za-z0-9_-]{43})\/(.*)$/.exec(pathname);
  if (!match) return undefined;
  const windowId = Number(match[1]);
  if (!sameSecret(`${match[1]}.${match[2]}`, windowCredential(secret, windowId))) return undefined;
  return { windowId, rest: match[3] ?? '' };
}

/** A request's Host header names this listener, not a name that a foreign page points at loopback. */
export function namesLoopbackPort(host: string | undefined, port: number): boolean {
  return host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;
}
