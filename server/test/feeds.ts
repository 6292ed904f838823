// A local web server for the news reader's tests: feed documents at paths of the test's choosing,
// or a handler of its own (a slow or endless answer), on 127.0.0.1 and a free port.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedRoute = string | ((res: ServerResponse) => void);

export interface FeedServer {
  /** "http://127.0.0.1:{port}". */
  url: string;
  routes: Map<string, FeedRoute>;
  /** How often each path was asked for. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (route === undefined) res.writeHead(404).end();
    else if (typeof route === 'string') res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(route);
    else route(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    hits,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface FeedItem {
  title: string;
  link: string;
  description?: string;
  image?: string;
  published?: number;
}

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS 2.0 document with the items in the given order. */
export function rssFeed(items: readonly FeedItem[]): string {
  const entries = items.map(
    (item) =>
      `<item><title>${escape(item.title)}</title><link>${escape(item.link)}</link>${
        item.description ? `<description>${escape(item.description)}</description>` : ''
      }${item.image ? `<enclosure url="${escape(item.image)}" type="image/jpeg"/>` : ''}${
        item.published ? `<pubDate>${new Date(item.published).toUTCString()}</pubDate>` : ''
      }</item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Sinov</title>${entries.join('')}</channel></rss>`;
}

/** `count` items named "{prefix} 1", "{prefix} 2", …, the first the newest, a minute apart. */
export function numberedItems(prefix: string, count: number, base: string, newest = Date.now()): FeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    link: `${base}/${encodeURIComponent(prefix)}/${i + 1}`,
    published: newest - i * 60_000,
  }));
}
