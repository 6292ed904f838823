// Session tokens: 32 random bytes, URL-safe, so they go into addresses unescaped; only their hash is stored.
// Each session also has a file token, derived from its session token, that opens stored files and
// nothing else: a copied picture address gives away the picture, never the account.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The session's file token: the same every time for one session token, and no way back to it. */
export function fileTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('zuvex file token').digest('base64url');
}
