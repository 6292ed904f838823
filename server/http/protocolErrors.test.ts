/*
 * Writes raw bytes to the server, since an HTTP client would not send requests this broken, and
 * checks that each refusal has the JSON shape of the others. One table of cases serves both tests:
 * first for the answers, then to see that the server outlives them.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call } from '../test/http.ts';
import { rawRequest } from '../test/raw.ts';

const server = useTestServer();

/**
 * The two empty strings make the join end in a blank line, without which the server would go on
 * waiting for headers.
 */
const request = (line: string, headers: string[] = ['Host: x']) => [line, ...headers, 'Connection: close', '', ''].join('\r\n');

describe('requests that never reach a route', () => {
  // The texts are spelled out rather than imported, so a change of wording fails here.
  const broken = 'Soʻrov notoʻgʻri';
  const badAddress = 'Soʻrov manzili notoʻgʻri';
  const cases: [string, string, number, string][] = [
    [
      'an address over the size limit',
      request(`GET /api/${'a'.repeat(20_000)} HTTP/1.1`),
      431,
      'Soʻrov manzili yoki sarlavhalari juda uzun',
    ],
    [
      'headers over the size limit',
      request('GET /api/me HTTP/1.1', ['Host: x', `X-Katta: ${'b'.repeat(20_000)}`]),
      431,
      'Soʻrov manzili yoki sarlavhalari juda uzun',
    ],
    ['a broken request line', request('GET / HTTP/1.1 ortiqcha'), 400, broken],
    ['no request line at all', 'BLAH\r\n\r\n', 400, broken],
    ['a length that is no number', request('POST /api/login HTTP/1.1', ['Host: x', 'Content-Length: abc']), 400, broken],
    [
      'both a length and chunks',
      request('POST /api/login HTTP/1.1', ['Host: x', 'Transfer-Encoding: chunked', 'Content-Length: 5']),
      400,
      broken,
    ],
    ['no Host', request('GET /api/me HTTP/1.1', []), 400, broken],
    ['an escape that does not decode', request('GET /api/users/%zz HTTP/1.1'), 400, badAddress],
    ['a cut multi-byte escape', request('GET /%E0%A4%A HTTP/1.1'), 400, badAddress],
    ['a path part over its length', request(`GET /api/users/${'1'.repeat(200)} HTTP/1.1`), 414, badAddress],
  ];

  it.each(cases)('%s: %#', async (_, raw, status, error) => {
    const answer = await rawRequest(server, raw);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect(answer.text.toLowerCase()).toContain('content-type: application/json');
  });

  it('leave the server serving', async () => {
    // The ordinary call afterwards has no token, so the sign-in refusal is its proper answer and
    // proves that routes are still reached.
    for (const [, raw] of cases) await rawRequest(server, raw);
    expect((await call(server, 'GET', '/api/me')).body).toEqual({ error: 'Avval hisobingizga kiring' });
  });
});
