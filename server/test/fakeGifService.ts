// A stand-in for the GIF search service on 127.0.0.1: it answers /v2/search and /v2/featured the way
// the real service does (results with a GIF and a small preview, each with its size), serves the
// pictures themselves, and can be told to fail or to hang. Every search it receives is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// the smallest GIF picture: one pixel
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export type FakeBehaviour =
  | { kind: 'results' }
  /** An answer of this status and body, as the service's own errors come. */
  | { kind: 'status'; status: number; body?: string }
  /** Headers and body never come. */
  | { kind: 'hang' };

export interface FakeGifService {
  /** Its origin, to be listed among the GIF origins. */
  origin: string;
  /** The base address of its interface. */
  api: string;
  behaviour: FakeBehaviour;
  /** Searches received, as their addresses. */
  searches: URL[];
  close(): Promise<void>;
}

/** The results for some words: three GIFs named after them, of the sizes below. */
export function fakeResults(origin: string, words: string) {
  const name =
    words
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-') || 'featured';
  return [1, 2, 3].map((n) => ({
    id: `${name}-${n}`,
    media_formats: {
      gif: { url: `${origin}/media/${name}-${n}.gif`, dims: [200 + n, 100 + n], size: PIXEL.length },
      tinygif: { url: `${origin}/media/${name}-${n}-tiny.gif`, dims: [100, 50], size: PIXEL.length },
    },
  }));
}

export async function startFakeGifService(): Promise<FakeGifService> {
  const service = { behaviour: { kind: 'results' }, searches: [] as URL[] } as FakeGifService;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', service.origin);
    if (url.pathname.startsWith('/media/')) {
      response.writeHead(200, { 'content-type': 'image/gif', 'content-length': PIXEL.length });
      response.end(PIXEL);
      return;
    }
    if (url.pathname !== '/v2/search' && url.pathname !== '/v2/featured') {
      response.writeHead(404).end();
      return;
    }
    service.searches.push(url);
    const behaviour = service.behaviour;
    if (behaviour.kind === 'hang') return;
    if (behaviour.kind === 'status') {
      response.writeHead(behaviour.status, { 'content-type': 'application/json' }).end(behaviour.body ?? '{"error":{"code":403}}');
      return;
    }
    const body = JSON.stringify({ results: fakeResults(service.origin, url.searchParams.get('q') ?? ''), next: '' });
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.api = `${service.origin}/v2`;
  service.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
