/*
 * Feeds addresses to withoutToken and compares the result with what the log should show. The rows
 * fall into two groups: those where the token value must be replaced, however its key is spelled,
 * and those that must come back unchanged. The secret is shared by the rows, so a leak shows up as
 * the same string.
 */
import { describe, expect, it } from 'vitest';
import { withoutToken } from './requestLog.ts';

describe('withoutToken', () => {
  const secret = 'Qw3_rT-9xYz';
  // Keys keep their original spelling in the output; only the value is replaced. A value runs to
  // the next &, so "=more" disappears with it, while a bare "token" without = has no value to
  // hide.
  const cases: [string, string][] = [
    [`/files/7?token=${secret}`, '/files/7?token=…'],
    [`/files/7?download=1&token=${secret}`, '/files/7?download=1&token=…'],
    [`/files/7?token=${secret}&download=1`, '/files/7?token=…&download=1'],
    [`/files/7?TOKEN=${secret}`, '/files/7?TOKEN=…'],
    // the query parser decodes keys, so these sign in as well
    [`/files/7?%74oken=${secret}`, '/files/7?%74oken=…'],
    [`/files/7?to%6Ben=${secret}`, '/files/7?to%6Ben=…'],
    [`/files/7?%54%4F%4B%45%4E=${secret}`, '/files/7?%54%4F%4B%45%4E=…'],
    [`/files/7?token=${secret}&token=${secret}`, '/files/7?token=…&token=…'],
    [`/files/7?a=%zz&token=${secret}`, '/files/7?a=%zz&token=…'],
    [`/files/7?token=${secret}=more`, '/files/7?token=…'],
    // other keys and addresses without a query stay as they came
    ['/api/chats/3/messages?limit=50&before=120', '/api/chats/3/messages?limit=50&before=120'],
    [`/api/search?q=tokens&mytoken=${secret}&tokens=${secret}`, `/api/search?q=tokens&mytoken=${secret}&tokens=${secret}`],
    ['/files/7?token', '/files/7?token'],
    ['/api/chats', '/api/chats'],
    ['/%', '/%'],
  ];
  it.each(cases)('%s', (url, logged) => {
    expect(withoutToken(url)).toBe(logged);
  });
});
