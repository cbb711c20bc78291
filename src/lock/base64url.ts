/**
 * Base64url without padding (RFC 4648 section 5), the encoding of every binary value in the
 * sealed objects and the desk key file. Decoding is strict: a character outside the alphabet, a
 * padding sign or an impossible length is no value at all. Uses btoa and atob, which Hermes,
 * browsers and Node all have.
 */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // Unused bits in the last character must be zero, so that each value has one spelling.
  return toBase64Url(bytes) === text ? bytes : undefined;
}
