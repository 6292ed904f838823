import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { pagePolicy } from './static.ts';
import { startTestServer, type TestServer } from './test/harness.ts';

let server: TestServer;
let packed: TestServer;
let base: string;
const PAGE = `<!doctype html><title>ZUVEX</title>${'<div class="row">salom</div>'.repeat(200)}`;
const SCRIPT = 'export function f(a){return a+1}\n'.repeat(300);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zuvex-client-'));
  const clientDir = join(base, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>ZUVEX</title>');
  await writeFile(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(join(clientDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(base, 'outside.txt'), 'outside');
  await mkdir(join(base, 'packed', 'assets'), { recursive: true });
  await writeFile(join(base, 'packed', 'index.html'), PAGE);
  await writeFile(join(base, 'packed', 'assets', 'main-def456.js'), SCRIPT);
  await writeFile(join(base, 'packed', 'assets', 'tiny-0.js'), '1');
  await precompressDir(join(base, 'packed'));
  server = await startTestServer({ clientDir });
  packed = await startTestServer({ clientDir: join(base, 'packed') });
});
afterAll(async () => {
  await server.close();
  await packed.close();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

// fetch would normalise "..", so paths are sent exactly as written
function get(path: string, method = 'GET', headers: Record<string, string> = {}, from = server): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: from.settings.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built client', () => {
  it('serves files with their types and caching, and every other page path as index.html', async () => {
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
      expect({
        path,
        status: answer.status,
        type: answer.headers['content-type'],
        cache: answer.headers['cache-control'],
        body: answer.body,
      }).toEqual({
        path,
        status: 200,
        type,
        cache,
        body,
      });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // the policy governs documents; scripts and styles are not one
      const document = type.startsWith('text/html');
      expect([answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual(
        document ? [pagePolicy(`127.0.0.1:${server.settings.port}`), 'SAMEORIGIN'] : [undefined, undefined],
      );
    }
  });

  it('answers HEAD without a body', async () => {
    const answer = await get('/', 'HEAD');
    // The length is the size of index.html on disk, 35 bytes, although no body is sent.
    expect([answer.status, answer.body, answer.headers['content-length']]).toEqual([200, '', '35']);
  });

  it('sends the compressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
    const cases: [string, string, string, string][] = [
      ['/', 'gzip, deflate, br', 'br', PAGE],
      ['/chat/7', 'gzip', 'gzip', PAGE],
      ['/assets/main-def456.js', 'br;q=0, gzip;q=0.5', 'gzip', SCRIPT],
      ['/assets/main-def456.js', 'identity', 'none', SCRIPT],
      ['/assets/main-def456.js', '', 'none', SCRIPT],
      // a copy that would be no smaller is not made
      ['/assets/tiny-0.js', 'br, gzip', 'none', '1'],
    ];
    for (const [path, accept, encoding, text] of cases) {
      const answer = await get(path, 'GET', accept ? { 'accept-encoding': accept } : {}, packed);
      expect({ path, accept, encoding: answer.headers['content-encoding'] ?? 'none', vary: answer.headers.vary }).toEqual({
        path,
        accept,
        encoding,
        vary: 'Accept-Encoding',
      });
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(decode[encoding](answer.bytes).toString('utf8')).toBe(text);
    }
    const plain = await get('/assets/main-def456.js', 'GET', {}, packed);
    const small = await get('/assets/main-def456.js', 'GET', { 'accept-encoding': 'br' }, packed);
    expect(small.bytes.length * 5).toBeLessThan(plain.bytes.length);
  });

  it('answers a request for the page it holds with 304 by its tag, each encoding with a tag of its own', async () => {
    const first = await get('/', 'GET', { 'accept-encoding': 'br' }, packed);
    const tag = first.headers.etag as string;
    expect([first.status, first.headers['cache-control']]).toEqual([200, 'no-cache']);
    const again = await get('/', 'GET', { 'accept-encoding': 'br', 'if-none-match': `"other", W/${tag}` }, packed);
    expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    const gzipped = await get('/', 'GET', { 'accept-encoding': 'gzip', 'if-none-match': tag }, packed);
    expect(gzipped.status).toBe(200);
    expect(gzipped.headers.etag).not.toBe(tag);
  });

  it('leaves API, file and live-channel paths and other methods to JSON refusals', async () => {
    for (const [path, method] of [
      ['/api/yoq', 'GET'],
      ['/files', 'GET'],
      ['/ws', 'GET'],
      ['/sahifa', 'POST'],
    ]) {
      const answer = await get(path, method);
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status: 404, body: '{"error":"Bunday manzil yoʻq"}' });
    }
  });
});

describe('the page policy', () => {
  const directives = (host?: string) =>
    Object.fromEntries(
      pagePolicy(host)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );

  it('allows scripts only from the server, no plugins and no framing by other sites', () => {
    const policy = directives('localhost:8080');
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
  });

  it('allows outside pictures and media; connections to this host and to a local server only', () => {
    const policy = directives('chat.example.uz');
    expect(policy['img-src']).toEqual(expect.arrayContaining(['https:', 'http:', 'blob:', 'data:']));
    expect(policy['media-src']).toEqual(expect.arrayContaining(['https:', 'http:', 'blob:']));
    expect(policy['connect-src']).toEqual([
      "'self'",
      'ws://chat.example.uz',
      'wss://chat.example.uz',
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
    ]);
  });

  it('leaves a host that is not a host name out of the policy', () => {
    // A semicolon would end the directive and a space would add a source, so the host pattern
    // accepts neither.
    for (const host of ['evil.uz; script-src *', 'a b', undefined]) {
      expect(directives(host)['connect-src']).toEqual(["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*']);
    }
  });
});
