import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { lookup as dnsLookup } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedFetcher, FetchError, fetchTexts, NO_VALIDATORS, type FetchLimits, type Validators } from './feedFetch.ts';

const FEED = '<?xml version="1.0"?><rss><channel><item><title>Salom</title></item></channel></rss>';
/**
 * 64 KiB is 0.0625 MB, which the error text rounds to one decimal: 0.625 becomes 1, then 0.1. The
 * size tests therefore expect `tooBig(0.1)`.
 */
const LIMITS: FetchLimits = { timeoutMs: 2_000, maxBytes: 64 * 1024, allowPrivate: true };

const MODIFIED = 'Wed, 05 Mar 2025 09:00:00 GMT';

const routes: Record<string, (res: ServerResponse, req: IncomingMessage) => void> = {
  '/feed.xml': (res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(FEED),
  '/moved': (res) => res.writeHead(301, { location: '/feed.xml' }).end(),
  '/loop': (res) => res.writeHead(302, { location: '/loop' }).end(),
  '/to-file': (res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
  '/to-inner': (res) => res.writeHead(302, { location: `http://inner.test:${port}/feed.xml` }).end(),
  '/to-v6': (res) => res.writeHead(307, { location: `http://[::1]:${port}/feed.xml` }).end(),
  '/missing': (res) => res.writeHead(404).end('yoʻq'),
  '/versioned': (res, req) =>
    req.headers['if-none-match'] === '"v1"' || req.headers['if-modified-since'] === MODIFIED
      ? res.writeHead(304).end()
      : res.writeHead(200, { etag: '"v1"', 'last-modified': MODIFIED }).end(FEED),
  '/unasked-304': (res) => res.writeHead(304).end(),
  '/long-etag': (res) => res.writeHead(200, { etag: `"${'x'.repeat(300)}"` }).end(FEED),
  '/slow': (res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    // The response is never ended, so it takes the client's deadline to finish this fetch.
    res.write('<rss>');
    // the rest never comes
  },
  '/huge': (res) => {
    res.writeHead(200, { 'content-type': 'application/rss+xml' });
    const chunk = `<item><title>${'x'.repeat(1000)}</title></item>`;
    let sent = 0;
    const more = (): void => {
      // A chunk is 1,028 bytes, so the 64 KiB limit is passed at the 64th. When `write` returns
      // false the buffer is full, and sending resumes at `drain`.
      while (sent < 2_000 && res.write(chunk)) sent++;
      if (sent < 2_000) res.once('drain', more);
      else res.end();
    };
    // The client drops the connection at its limit; an `error` event without a listener would be
    // thrown in the test process.
    res.on('error', () => {});
    more();
  },
  '/declared-huge': (res) => res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) }).end(),
  '/bomb': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(20 * 1024 * 1024, 32))),
  '/gzip': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(FEED)),
  '/cyrillic': (res) =>
    res.writeHead(200, { 'content-type': 'text/xml; charset=windows-1251' }).end(Buffer.from([0xd1, 0xe0, 0xeb, 0xee, 0xec])),
  '/declared-charset': (res) =>
    res.writeHead(200).end(Buffer.concat([Buffer.from('<?xml version="1.0" encoding="windows-1251"?>'), Buffer.from([0xd1, 0xe0])])),
};

let server: Server;
let port = 0;
const url = (path: string, host = '127.0.0.1') => `http://${host}:${port}${path}`;

beforeAll(async () => {
  server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing'])(res, req));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only after open connections end, so any left over from the tests are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Names of the test's own: feed.test and inner.test are this machine, under different addresses. */
const names = ((hostname: string, _options: unknown, callback: (e: Error | null, all: { address: string; family: number }[]) => void) => {
  // The fetcher's lookup asks for all addresses, so a known name answers with a list of one; other
  // names, such as `localhost`, go to the system.
  const address = { 'feed.test': '127.0.0.1', 'inner.test': '127.0.0.2' }[hostname];
  if (address) callback(null, [{ address, family: 4 }]);
  else dnsLookup(hostname, { all: true }, callback);
}) as unknown as typeof dnsLookup;

describe('fetching a feed', () => {
  const fetchFeed = feedFetcher(LIMITS);

  // The two charset cases send bytes that are not valid UTF-8. `/declared-charset` sends no
  // content type, so the charset has to be found in the XML declaration, within the first 200
  // bytes.
  it.each<[string, string, string]>([
    ['a plain answer', '/feed.xml', FEED],
    ['after a redirect', '/moved', FEED],
    ['compressed', '/gzip', FEED],
    ['in the charset the answer names', '/cyrillic', 'Салом'],
    ['in the charset the XML declaration names', '/declared-charset', '<?xml version="1.0" encoding="windows-1251"?>Са'],
  ])('%s', async (_case, path, text) => {
    expect((await fetchFeed(url(path)))!.text).toBe(text);
  });

  it('asks again with the validators of the last answer, and takes 304 as unchanged', async () => {
    const first = (await fetchFeed(url('/versioned')))!;
    expect(first.validators).toEqual({ etag: '"v1"', lastModified: MODIFIED });
    const cases: [string, Validators, boolean][] = [
      ['both', first.validators, true],
      ['the tag alone', { etag: '"v1"', lastModified: null }, true],
      ['the date alone', { etag: null, lastModified: MODIFIED }, true],
      ['an older tag', { etag: '"v0"', lastModified: null }, false],
    ];
    for (const [what, since, unchanged] of cases) {
      // The route answers 304 if either header matches, and the fetcher turns that into null.
      // `what` sits in both compared objects so that a mismatch names its case.
      const answer = await fetchFeed(url('/versioned'), undefined, since);
      expect({ what, unchanged: answer === null }).toEqual({ what, unchanged });
    }
    // a 304 nobody asked for is no feed; a tag too long to send back is not kept
    await expect(fetchFeed(url('/unasked-304'))).rejects.toThrow(new FetchError(fetchTexts.status(304)));
    // With its quotes the tag is 302 characters, past the 200 a validator may have, so it becomes
    // null while the feed itself is still returned.
    expect((await fetchFeed(url('/long-etag')))!.validators).toEqual(NO_VALIDATORS);
  });

  it('tells the address it came from after redirects', async () => {
    expect((await fetchFeed(url('/moved')))!.url).toBe(url('/feed.xml'));
  });

  // `/loop` is requested six times: the redirects at hops 0 to 4 are followed, and the one at hop
  // 5 gives up. `/declared-huge` is refused from its header before the body is read, while `/bomb`
  // is small as sent and passes the limit only as it unpacks.
  it.each<[string, string, string]>([
    ['a status outside 2xx', '/missing', fetchTexts.status(404)],
    ['a redirect loop', '/loop', fetchTexts.redirects],
    ['a redirect to another scheme', '/to-file', fetchTexts.scheme],
    ['a body past the size limit', '/huge', fetchTexts.tooBig(0.1)],
    ['a declared length past the limit', '/declared-huge', fetchTexts.tooBig(0.1)],
    ['a compressed body that unpacks past the limit', '/bomb', fetchTexts.tooBig(0.1)],
  ])('refuses %s', async (_case, path, error) => {
    await expect(fetchFeed(url(path))).rejects.toThrow(new FetchError(error));
  });

  it('refuses an address that is no web address', async () => {
    await expect(fetchFeed('ftp://example.org/rss.xml')).rejects.toThrow(new FetchError(fetchTexts.scheme));
    await expect(fetchFeed('salom')).rejects.toThrow(new FetchError(fetchTexts.scheme));
  });

  it('gives up on a feed that stops sending, at the deadline', async () => {
    const started = Date.now();
    await expect(feedFetcher({ ...LIMITS, timeoutMs: 300 })(url('/slow'))).rejects.toThrow(new FetchError(fetchTexts.timeout));
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('addresses inside', () => {
  const closed = feedFetcher({ ...LIMITS, allowPrivate: false }, { lookup: names });

  // The two literal addresses are refused in `open` before any connection, `[::1]` after losing
  // its brackets; the two names are refused in the lookup, once resolved.
  it.each(['127.0.0.1', 'localhost', 'feed.test', '[::1]'])('are refused without the setting: %s', async (host) => {
    await expect(closed(url('/feed.xml', host))).rejects.toThrow(new FetchError(fetchTexts.blocked));
  });

  it('are checked again at each redirect, on the address the name resolves to', async () => {
    // only 127.0.0.1 may be reached: the first hop passes, the redirects lead elsewhere inside
    const onlyFirst = feedFetcher(LIMITS, { lookup: names, allowAddress: (address) => address === '127.0.0.1' });
    expect((await onlyFirst(url('/feed.xml', 'feed.test')))!.text).toBe(FEED);
    await expect(onlyFirst(url('/to-inner', 'feed.test'))).rejects.toThrow(new FetchError(fetchTexts.blocked));
    // A literal address skips name resolution, so this hop is caught by the check in `open`.
    await expect(onlyFirst(url('/to-v6'))).rejects.toThrow(new FetchError(fetchTexts.blocked));
  });
});
