// Hostile feed documents against the real server: one element with hundreds of thousands of
// attributes, tens of thousands of items. Each is refused with a reason kept on its source, and the
// server answers other users at once while it is being read, since reading happens off its thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { numberedItems, rssFeed, startFeedServer, type FeedServer } from '../test/feeds.ts';
import { scanTexts } from './feedScan.ts';

const server = useTestServer({ newsAllowPrivate: true });
let feeds: FeedServer;
let admin: Account;

beforeAll(async () => {
  feeds = await startFeedServer();
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
});
afterAll(() => feeds.close());

const attributes = (count: number) => Array.from({ length: count }, (_, i) => ` a${i.toString(36)}=""`).join('');

describe('a hostile feed', () => {
  it.each<[string, () => string]>([
    [
      'one element with 400,000 attributes',
      () => rssFeed([{ title: 'x', link: 'https://x.example/1' }]).replace('<item>', `<item${attributes(400_000)}>`),
    ],
    ['45,000 items', () => rssFeed(numberedItems('K', 45_000, 'https://x.io').map(({ title, link }) => ({ title, link })))],
  ])('%s is refused, and other users are answered meanwhile', async (name, document) => {
    const path = `/${name.length}.xml`;
    feeds.routes.set(path, document());
    const added = await call(server, 'POST', '/api/admin/news-sources', {
      token: admin.token,
      json: { title: name, url: feeds.url + path, topic: 'dunyo' },
    });
    const reader = await registerUser(server);
    let reading = true;
    const refreshed = call(server, 'POST', '/api/admin/news-refresh', { token: admin.token }).finally(() => (reading = false));
    const waits: number[] = [];
    while (reading) {
      const started = Date.now();
      expect((await call(server, 'GET', '/api/me', { token: reader.token })).status).toBe(200);
      waits.push(Date.now() - started);
    }
    const sources = (await refreshed).body.sources as { id: number; last_error: string | null }[];
    expect(sources.find((source) => source.id === added.body.source.id)!.last_error).toBe(scanTexts.tooMany);
    // the parse on the server's own thread held every request for seconds
    expect(Math.max(...waits)).toBeLessThan(500);
    await call(server, 'DELETE', `/api/admin/news-sources/${added.body.source.id}`, { token: admin.token });
  });
});
