// Lower-case hexadecimal for the module's bindings; the salt arrives as text and is checked here.

export function saltBytes(saltHex: string): Uint8Array<ArrayBuffer> {
  if (typeof saltHex !== 'string' || saltHex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(saltHex)) {
    throw new Error('Salt must be lower-case hexadecimal');
  }
  const bytes = new Uint8Array(saltHex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(saltHex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
