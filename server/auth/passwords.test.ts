/*
 * Checks password hashing and session tokens through what callers rely on: the stored form, which
 * inputs match, and that neither secret shows up in what is stored.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { hashToken, newToken } from './tokens.ts';

describe('passwords', () => {
  it('verifies only the password that was hashed, salted differently each time', async () => {
    const first = await hashPassword('oʻrik-gul');
    const second = await hashPassword('oʻrik-gul');
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(first).not.toContain('oʻrik');
    // A trailing space, a capital letter or another apostrophe makes a different password, and a
    // stored value that is empty or of another scheme gives false instead of throwing.
    const cases: [string, string, boolean][] = [
      ['oʻrik-gul', first, true],
      ['oʻrik-gul', second, true],
      ['oʻrik-gul ', first, false],
      ['Oʻrik-gul', first, false],
      ["o'rik-gul", first, false],
      ['oʻrik-gul', 'bcrypt$x$y', false],
      ['oʻrik-gul', '', false],
    ];
    for (const [password, stored, expected] of cases) {
      expect({ password, stored, ok: await verifyPassword(password, stored) }).toEqual({ password, stored, ok: expected });
    }
  });

  it('treats the same text in composed and decomposed form as one password', async () => {
    // Here the o is followed by a combining diaeresis, while the check below uses the single
    // character U+00F6.
    const stored = await hashPassword('Ko\u0308k');
    expect(await verifyPassword('K\u00f6k', stored)).toBe(true);
  });
});

describe('tokens', () => {
  it('are URL-safe, unique and stored as a hash that does not contain them', () => {
    const tokens = new Set(Array.from({ length: 100 }, newToken));
    expect(tokens.size).toBe(100);
    for (const token of tokens) {
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
      expect(hashToken(token)).toBe(hashToken(token));
    }
  });
});
