import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * Replies that the device hands out again and again as the very same bytes (a success, a bind
 * status, the address of a path it was asked for before), with their hex text. Such replies are
 * only ever read, so one copy serves every call.
 */
const knownReplies = new WeakMap<Uint8Array, string>();

/** Keeps a reply for handing out again; returns it. */
export function keptReply(reply: Uint8Array): Uint8Array {
  knownReplies.set(reply, bytesToHex(reply));
  return reply;
}

/** The hex text of a reply, worked out once for a kept one. */
export function replyHex(reply: Uint8Array): string {
  return knownReplies.get(reply) ?? bytesToHex(reply);
}
