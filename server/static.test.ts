/*
 * Starts a real server on a small client folder made in the temporary directory and checks the
 * type, caching, policy and body of its answers to raw HTTP requests. The policy tests call
 * pagePolicy directly and split its text into directives. The server and folder are shared: they
 * are made once before the first test and removed after the last, and the tests only read from
 * them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from './static.ts';
import { startTestServer, type TestServer } from './test/harness.ts';

let server: TestServer;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zuvex-client-'));
  // The client root sits one level below base, which leaves room for a file beside it that
  // requests must not reach.
  const clientDir = join(base, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>ZUVEX</title>');
  await writeFile(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(join(clientDir, 'manifest.webmanifest'), '{}');
  // If a path climbed out of the client root, the answer would carry this text instead of the
  // index page.
  await writeFile(join(base, 'outside.txt'), 'outside');
  // Passing clientDir replaces the harness default of build/client, so these tests need no built
  // client.
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  // Closing the server deletes its own data folder but not base, which is removed separately once
  // nothing serves from it.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

// fetch would normalise "..", so paths are sent exactly as written
function get(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // The port is read at call time because the server exists only after beforeAll. Node builds
    // the Host header from this host and port, and the policy check below relies on that value.
    const req = request({ host: '127.0.0.1', port: server.settings.port, path, method }, (res) => {
      let body = '';
      // With an encoding set, a multi-byte character split between two chunks is still decoded
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built client', () => {
  it('serves files with their types and caching, and every other page path as index.html', async () => {
    // Each row holds path, content type, cache rule and body. Caching follows the file found, not
    // only the URL: '/assets/%00x.js' decodes to a name with a NUL character, falls back to
    // index.html and so gets 'no-cache' despite its /assets/ prefix.
    const cases: [string, string, string, string][] = [
      ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>ZUVEX</title>'],
      ['/chat/42', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>ZUVEX</title>'],
      ['/assets/main-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'public, max-age=3600', '{}'],
      ['/../outside.txt', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>ZUVEX</title>'],
      ['/%2e%2e/outside.txt', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>ZUVEX</title>'],
      ['/assets/%00x.js', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>ZUVEX</title>'],
    ];
    for (const [path, type, cache, body] of cases) {
      const answer = await get(path);
      // The path is put on both sides so that a failed comparison shows which row it belongs to.
      expect({ path, status: answer.status, type: answer.headers['content-type'], cache: answer.headers['cache-control'], body: answer.body }).toEqual({
        path,
        status: 200,
        type,
        cache,
        body,
      });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe(pagePolicy(`127.0.0.1:${server.settings.port}`));
    }
  });

  it('answers HEAD without a body', async () => {
    const answer = await get('/', 'HEAD');
    // The length is the size of index.html on disk, 35 bytes, although no body is sent.
    expect([answer.status, answer.body, answer.headers['content-length']]).toEqual([200, '', '35']);
  });

  it('leaves API, file and live-channel paths and other methods to JSON refusals', async () => {
    // '/files' is refused even without a trailing slash, since the prefix pattern also accepts the
    // end of the URL. '/sahifa' would get the index page on GET; only its method makes it a 404.
    for (const [path, method] of [['/api/yoq', 'GET'], ['/files', 'GET'], ['/ws', 'GET'], ['/sahifa', 'POST']]) {
      const answer = await get(path, method);
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status: 404, body: '{"error":"Bunday manzil yoʻq"}' });
    }
  });
});

describe('the page policy', () => {
  // Maps each directive name to its list of sources: "object-src 'none'" becomes the key
  // object-src with one entry, quotes kept.
  const directives = (host?: string) => Object.fromEntries(pagePolicy(host).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('allows scripts only from the server, no plugins and no framing by other sites', () => {
    const policy = directives('localhost:8080');
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
  });

  it('allows outside pictures and media; connections to this host and to a local server only', () => {
    const policy = directives('chat.example.uz');
    // arrayContaining tolerates further sources such as 'self', while the connect-src check below
    // fixes the exact list and its order.
    expect(policy['img-src']).toEqual(expect.arrayContaining(['https:', 'http:', 'blob:', 'data:']));
    expect(policy['media-src']).toEqual(expect.arrayContaining(['https:', 'http:', 'blob:']));
    expect(policy['connect-src']).toEqual(["'self'", 'ws://chat.example.uz', 'wss://chat.example.uz', 'http://127.0.0.1:*', 'ws://127.0.0.1:*']);
  });

  it('leaves a host that is not a host name out of the policy', () => {
    // A semicolon would end the directive and a space would add a source, so the host pattern
    // accepts neither.
    for (const host of ['evil.uz; script-src *', 'a b', undefined]) {
      expect(directives(host)['connect-src']).toEqual(["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*']);
    }
  });
});
