/*
 * Calls one running server the way a client from another origin would, first with preflights and
 * then with plain requests, and reads the CORS headers of the answers. The server is started once
 * and shared by both tests. fetch here does not enforce CORS as a browser does, so the headers
 * themselves are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { registerUser } from '../test/http.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('calls from other origins', () => {
  it('answers the preflight of API and file requests', async () => {
    // The file need not exist and no token is sent: the OPTIONS routes answer for the whole
    // prefix.
    for (const path of ['/api/login', '/api/upload', '/files/1']) {
      const answer = await fetch(server.url + path, {
        method: 'OPTIONS',
        headers: {
          origin: 'app://zuvex',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect({
        path,
        status: answer.status,
        origin: answer.headers.get('access-control-allow-origin'),
        methods: answer.headers.get('access-control-allow-methods'),
        headers: answer.headers.get('access-control-allow-headers'),
      }).toEqual({
        path,
        status: 204,
        origin: '*',
        methods: 'GET, POST, PUT, PATCH, DELETE',
        headers: 'authorization, content-type, range',
      });
    }
  });

  it('lets any origin read answers and refusals, but not the page', async () => {
    const me = await registerUser(server);
    // Refusals must carry the header too, or a browser would keep their error text from the
    // calling page. '/' lies outside both shared prefixes, so its header reads as null.
    const cases: [string, Record<string, string>, string | null][] = [
      ['/api/me', { authorization: `Bearer ${me.token}` }, '*'],
      ['/api/me', {}, '*'],
      ['/files/999', { authorization: `Bearer ${me.token}` }, '*'],
      ['/', {}, null],
    ];
    for (const [path, headers, expected] of cases) {
      const answer = await fetch(server.url + path, { headers: { origin: 'https://elsewhere.example', ...headers } });
      expect({ path, origin: answer.headers.get('access-control-allow-origin') }).toEqual({ path, origin: expected });
    }
  });
});
