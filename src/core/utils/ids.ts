/** A random version-4 UUID, 36 lower-case characters. */
export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** Lower-case hexadecimal of `byteCount` cryptographically random bytes. */
export function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
