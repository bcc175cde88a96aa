// Base64 as openssl writes it: the standard alphabet with padding, possibly wrapped in lines.
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const hasBuffer = typeof (globalThis as { Buffer?: unknown }).Buffer === 'function';

export function toBase64(bytes: Uint8Array): string {
  if (hasBuffer) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a Base64 text, or null when it is not strict Base64 (line breaks allowed). */
export function fromBase64(text: string): Uint8Array | null {
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/\r?\n/g, '') : text;
  if (!STRICT.test(compact)) return null;
  if (hasBuffer) return Buffer.from(compact, 'base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
