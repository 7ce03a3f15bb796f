// Random identifiers, tokens and temporary passwords, and the hashes kept in their place.
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A session token: 256 random bits, URL-safe. Only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A user id that is also a valid key of the tree (letters, digits, "-" and "_"). */
export function newUid(): string {
  return randomBytes(15).toString('base64url');
}

// No look-alike characters: the temporary password is read from a mail and typed by hand.
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 14 characters of a 55-letter alphabet: about 80 bits. */
export function newTemporaryPassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return out;
}
