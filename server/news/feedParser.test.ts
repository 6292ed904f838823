/*
 * Checks `parseFeed` on fixture files and inline documents: which items come out, how their text,
 * links, pictures and dates are given, and which documents make it throw. The RSS and Atom tests
 * compare whole lists, while the later groups build small feeds in place to show one rule at a
 * time. The last group covers entities and sizes that could make a document grow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FeedError, feedTexts, ITEMS_PER_FEED, parseFeed, SUMMARY_MAX } from './feedParser.ts';

const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

describe('an RSS 2.0 feed', () => {
  // Parsed while the tests are being collected, so a throw here fails the file before its tests
  // run.
  const items = parseFeed(fixture('rss2.xml'), 'https://kun.example/rss.xml');

  it('gives its items in order, with text only, links resolved, dates read', () => {
    // The list is compared whole, so an extra, missing or reordered item fails. Dates are
    // milliseconds since the epoch, and a field without a value is null.
    expect(items).toEqual([
      {
        title: 'Toshkentda <yangi> metro bekati ochildi',
        link: 'https://kun.example/uz/news/1?ref=rss&utm=1',
        summary: 'Bekat ertalab ochildi. Yoʻlovchilar mamnun.',
        image: 'https://cdn.kun.example/1.jpg',
        published: Date.parse('2025-03-05T03:30:00Z'),
      },
      {
        title: 'Futbol: «Paxtakor» g‘alaba qozondi',
        link: 'https://kun.example/uz/news/2',
        summary: 'O‘yin 2:1 hisobida tugadi.',
        image: 'https://kun.example/img/2.png',
        published: Date.parse('2025-03-05T10:00:00Z'),
      },
      {
        title: 'Media maydonidagi rasm',
        link: 'https://kun.example/uz/news/3',
        summary: 'Toʻliq matn',
        image: 'https://cdn.kun.example/3-thumb.jpg',
        published: null,
      },
      { title: 'Rasmi xavfli', link: 'https://kun.example/uz/news/5', summary: null, image: null, published: null },
    ]);
  });
});

describe('an Atom feed', () => {
  it('takes the alternate link, the enclosed picture, the summary or the xhtml content, published or else updated', () => {
    expect(parseFeed(fixture('atom.xml'), 'https://dunyo.example/atom.xml')).toEqual([
      {
        title: 'Sammit & kelishuv',
        link: 'https://dunyo.example/a/1',
        summary: 'Rahbarlar kelishdi.',
        image: 'https://dunyo.example/a/1.webp',
        published: Date.parse('2025-03-05T11:00:00Z'),
      },
      {
        title: 'Iqlim haqida',
        link: 'https://dunyo.example/a/2',
        summary: 'Harorat koʻtarilmoqda',
        image: null,
        published: Date.parse('2025-03-04T09:00:00Z'),
      },
    ]);
  });
});

describe("Atom's text constructs", () => {
  // `title` is put inside the opening tag, so its value must bring the attributes, the closing
  // angle bracket and the content.
  const entry = (title: string, body: string) =>
    parseFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title ${title}</title><link href="https://x.example/1"/>${body}</entry></feed>`,
      'https://x.example/',
    )[0];
  const XHTML = 'xmlns="http://www.w3.org/1999/xhtml"';
  it.each<[string, string, string, { title: string; summary: string | null; image?: string | null }]>([
    [
      'xhtml keeps its inline words, spaced as written',
      `type="xhtml"><div ${XHTML}>Birinchi <b>qalin</b> soʻz</div>`,
      `<content type="xhtml"><div ${XHTML}><p>Bir <i>ikki</i>, <a href="/u">uch</a></p><p>toʻrt</p></div></content>`,
      { title: 'Birinchi qalin soʻz', summary: 'Bir ikki, uch toʻrt' },
    ],
    [
      'text is text, its angle brackets and entities as they read',
      'type="text">a &lt;b&gt; &amp;amp; c',
      '<summary type="text">Narx &lt;b&gt;arzon&lt;/b&gt; &amp; tez</summary>',
      { title: 'a <b> & c', summary: 'Narx <b>arzon</b> & tez' },
    ],
    [
      'html in a CDATA section is markup',
      'type="html"><![CDATA[Yangi <em>kun</em>]]>',
      '<content type="html"><![CDATA[<p>Matn <img src="https://x.example/r.png"> bu</p>]]></content>',
      { title: 'Yangi kun', summary: 'Matn bu', image: 'https://x.example/r.png' },
    ],
  ])('%s', (_case, title, body, expected) => {
    // In the xhtml case inline tags add no space (`ikki,` keeps its comma close), while two
    // paragraphs are parted by a space the source lacks. Escaped tags stay visible in a `text`
    // summary, but tags in `html` are dropped. A row without `image` leaves it unchecked, since
    // `toMatchObject` compares only the listed keys.
    expect(entry(title, body)).toMatchObject(expected);
  });
});

describe('feeds that are not read', () => {
  it.each<[string, string, string]>([
    ['broken XML names its line', fixture('broken.xml'), feedTexts.broken(5)],
    ['a web page is no feed', '<html><body><p>Salom</p></body></html>', feedTexts.notFeed],
    ['nor is a lone element', '<note>salom</note>', feedTexts.notFeed],
  ])('%s', (_case, xml, error) => {
    expect(() => parseFeed(xml, 'https://x.example/')).toThrow(new FeedError(error));
  });
});

describe('limits', () => {
  it('never expands the entities a DOCTYPE declares', () => {
    // Each entity holds ten of the one before, so `lol9` would unfold to 10^9 copies of `lol`,
    // three billion characters.
    const laughs = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join('');
    const xml = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY lol0 "lol">${laughs}]>
      <rss><channel><item><title>a &lol9; &lol0; b</title><link>https://x.example/1</link></item></channel></rss>`;
    // Both references come back as written, even `lol0`, which would add only three characters.
    expect(parseFeed(xml, 'https://x.example/')[0].title).toBe('a &lol9; &lol0; b');
  });

  it('refuses a DOCTYPE that names an outside entity', () => {
    const xml = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY secret SYSTEM "file:///etc/passwd">]>
      <rss><channel><item><title>&secret;</title><link>https://x.example/1</link></item></channel></rss>`;
    // The whole document is refused here, unlike the one above, whose entity references stay in
    // the title as text.
    expect(() => parseFeed(xml, 'https://x.example/')).toThrow(new FeedError(feedTexts.unreadable));
  });

  it(`takes at most ${ITEMS_PER_FEED} items and bounds a summary`, () => {
    // The description is 500 times five characters, 2,500 in all, which is enough to force a cut.
    const item = (i: number) =>
      `<item><title>T${i}</title><link>https://x.example/${i}</link><description>${'soʻz '.repeat(500)}</description></item>`;
    const items = parseFeed(
      `<rss><channel>${Array.from({ length: 150 }, (_, i) => item(i)).join('')}</channel></rss>`,
      'https://x.example/',
    );
    // Titles run from T0 to T149, so a last title of T99 shows that the first 100 items are kept.
    // `Array.from` counts the summary in code points, and the closing `…` shows that the text was
    // cut and that the mark fits within the limit.
    expect([
      items.length,
      items.at(-1)!.title,
      Array.from(items[0].summary!).length <= SUMMARY_MAX,
      items[0].summary!.endsWith('…'),
    ]).toEqual([ITEMS_PER_FEED, 'T99', true, true]);
  });
});
