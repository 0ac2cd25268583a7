/** Bytes as the core library boundary writes them: lowercase, two digits per byte, no prefix. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/**
 * Reads hex text from the core library. Upper-case digits are accepted; an odd length or a
 * character that is no hex digit is refused rather than silently truncated, so a damaged
 * reply never decodes as a different message.
 */
export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error(`not a hex text: ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`);
  }
  return new Uint8Array(Buffer.from(text, 'hex'));
}
