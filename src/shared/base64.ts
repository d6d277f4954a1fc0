/** Bytes ↔ base64 text, the form in which bytes cross the bridge (which carries JSON). */

/** Bytes per `String.fromCharCode` call: a larger spread overflows the engine's argument limit. */
const PIECE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += PIECE) binary += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  return btoa(binary);
}

/** Fails on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
