// The thread that reads feeds: a document past its deadline ends the thread and is refused, and the
// next document is read on a fresh one; broken documents come back as the parser's refusals.
import { afterEach, describe, expect, it } from 'vitest';
import { numberedItems, rssFeed } from '../test/feeds.ts';
import { feedTexts } from './feedParser.ts';
import { FeedThread, threadTexts } from './feedThread.ts';

const threads: FeedThread[] = [];
afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
});
const thread = (timeoutMs: number) => {
  const made = new FeedThread({ timeoutMs, memoryMb: 64 });
  threads.push(made);
  return made;
};
const FEED = rssFeed(numberedItems('Yangilik', 3, 'https://kun.example'));

describe('reading feeds on a thread', () => {
  it('gives the items, and the parser’s refusal of a document that is none', async () => {
    const reader = thread(10_000);
    expect((await reader.parse(FEED, 'https://kun.example/rss')).map((entry) => entry.title)).toEqual([
      'Yangilik 1',
      'Yangilik 2',
      'Yangilik 3',
    ]);
    await expect(reader.parse('<html><body>yoʻq</body></html>', 'https://kun.example/rss')).rejects.toThrow(feedTexts.notFeed);
  });

  it('ends a reading past its deadline, and reads the next on a fresh thread', async () => {
    const reader = thread(1);
    await expect(reader.parse(FEED, 'https://kun.example/rss')).rejects.toThrow(threadTexts.tooSlow);
    const patient = thread(10_000);
    expect(await patient.parse(FEED, 'https://kun.example/rss')).toHaveLength(3);
  });
});
