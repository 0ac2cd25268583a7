/** Bytes as the core library boundary writes them: lowercase, two digits per byte, no prefix. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/**
 * Reads hex text from the core library. Upper-case digits are accepted; an odd length or a
 * character that is no hex digit is refused rather than silently truncated, so a damaged
 * reply never decodes as a different message. This runs on every reply, so it leaves the work
 * to node's native reader and checks its result instead of the text: the reader stops at the
 * first pair that is not hex (a shorter result), and it would read a character beyond Latin-1
 * by its low byte, which only a text of more UTF-8 bytes than characters can hold.
 */
export function fromHex(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'hex');
  if (bytes.length * 2 !== text.length || Buffer.byteLength(text) !== text.length) {
    throw new Error(`not a hex text: ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`);
  }
  return bytes;
}
