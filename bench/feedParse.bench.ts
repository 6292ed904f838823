// The longest the server's own thread stands still while a hostile feed document is read: one element
// with 400,000 attributes, and 45,000 items. The reference is the same document parsed on the server's
// thread, as the reader did before feeds were read on a thread of their own (with the scan before the
// parse). Figures go to the run's table; never fails.
import { performance } from 'node:perf_hooks';
import { afterAll, it } from 'vitest';
import { parseFeed } from '../server/news/feedParser.ts';
import { FeedThread } from '../server/news/feedThread.ts';
import { numberedItems, rssFeed } from '../server/test/feeds.ts';
import { record } from './table.ts';

const thread = new FeedThread({ timeoutMs: 60_000, memoryMb: 1024 });
afterAll(() => thread.close());

const attributes = Array.from({ length: 400_000 }, (_, i) => ` a${i.toString(36)}=""`).join('');
const DOCUMENTS: [string, string][] = [
  ['one element with 400,000 attributes', rssFeed([{ title: 'x', link: 'https://x.example/1' }]).replace('<item>', `<item${attributes}>`)],
  ['45,000 items', rssFeed(numberedItems('K', 45_000, 'https://x.io').map(({ title, link }) => ({ title, link })))],
];

/** The longest gap between ticks of a 5 ms timer while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  await work().catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  return longest;
}

it('the server thread while a hostile feed is read', async () => {
  // a first reading starts the thread
  await thread.parse(rssFeed([{ title: 'x', link: 'https://x.example/1' }]), 'https://x.example/rss');
  for (const [name, xml] of DOCUMENTS) {
    const onServerThread = await longestStall(async () => parseFeed(xml, 'https://x.example/rss'));
    const offThread = await longestStall(() => thread.parse(xml, 'https://x.example/rss'));
    record({
      group: 'News reader, the server thread while a hostile feed is read',
      name: `${name}, read on the feed thread`,
      value: offThread,
      unit: 'ms longest stall',
      reference: { name: 'parsed on the server thread', value: onServerThread },
    });
  }
}, 120_000);
