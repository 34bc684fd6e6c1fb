import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// The sealed form of the protected store: AES-256-GCM with a fresh 12-byte IV
// per write. Layout:
//   "VSEC" | format version (1 byte) | key id (8 bytes) | IV (12) | tag (16) | ciphertext
// The first 13 bytes (magic, version, key id) are authenticated with the data.

const MAGIC = Buffer.from('VSEC', 'latin1');
export const FORMAT_VERSION = 1;
export const KEY_BYTES = 32;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + KEY_ID_BYTES;
const PREFIX_BYTES = HEADER_BYTES + IV_BYTES + TAG_BYTES;

export class UnsealError extends Error {
  override name = 'UnsealError';
}

/** Names a key without revealing it: the first bytes of its SHA-256. */
export function keyId(key: Uint8Array): Buffer {
  return createHash('sha256').update(key).digest().subarray(0, KEY_ID_BYTES);
}

export function seal(key: Uint8Array, plaintext: Uint8Array): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION]), keyId(key)]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), ciphertext]);
}

export function unseal(key: Uint8Array, sealed: Uint8Array): Buffer {
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (data.length < PREFIX_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new UnsealError('not a sealed store');
  }
  const version = data[MAGIC.length];
  if (version !== FORMAT_VERSION) throw new UnsealError(`format version ${version} is not known`);
  const header = data.subarray(0, HEADER_BYTES);
  if (!header.subarray(MAGIC.length + 1).equals(keyId(key))) throw new UnsealError('sealed with another key');
  const iv = data.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
  const tag = data.subarray(HEADER_BYTES + IV_BYTES, PREFIX_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(PREFIX_BYTES)), decipher.final()]);
  } catch {
    throw new UnsealError('authentication failed');
  }
}
