// Randomness for identifiers. Only `crypto.getRandomValues` is used: `crypto.randomUUID` exists on
// secure pages only, and a web build is often opened from a plain-http server line.

const getRandomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** A version 4 UUID, 36 characters, such as "3b241101-e2bb-4255-8caf-4136c566a962". */
export function randomUuid(randomBytes: (length: number) => Uint8Array = getRandomBytes): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
