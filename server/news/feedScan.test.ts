/*
 * Checks that scanFeed counts only real markup, using tiny limits so short strings can cross them,
 * then runs a larger feed against the default limits.
 */
import { describe, expect, it } from 'vitest';
import { rssFeed, numberedItems } from '../test/feeds.ts';
import { scanFeed, scanTexts } from './feedScan.ts';

const LIMITS = { elements: 20, items: 3, attributes: 6, attributesPerElement: 3 };
/**
 * The wrapper itself uses up two elements and one attribute (`version`) of the limits; the XML
 * declaration counts as neither.
 */
const feed = (inside: string) => `<?xml version="1.0"?><rss version="2.0"><channel>${inside}</channel></rss>`;

describe('the scan before a feed is parsed', () => {
  it.each<[string, string]>([
    ['a plain feed', feed('<item><title>a</title></item>')],
    [
      'markup inside comments and character data',
      feed(`<!-- ${'<a x="1" y="2">'.repeat(30)} --><![CDATA[${'<b k=1 l=2 m=3 n=4>'.repeat(30)}]]>`),
    ],
    ['equals signs inside quoted values', feed('<item a="x=1=2=3=4" b=\'y=1=2\'></item>')],
    [
      'closing tags and instructions',
      feed('</a></b></c></d></e></f></g></h></i></j></k></l></m></n></o></p></q></r></s></t></u></v><?pi x=1 y=2 z=3 w=4?>'),
    ],
  ])('lets %s through', (_case, xml) => {
    expect(() => scanFeed(xml, LIMITS)).not.toThrow();
  });

  // Each document crosses one limit only: four attributes on one element make five in all, still
  // within six, while four elements of two stay under three each but reach nine.
  it.each<[string, string]>([
    ['too many elements', feed('<a/>'.repeat(21))],
    ['too many items', feed('<item/>'.repeat(2) + '<entry/>'.repeat(2))],
    ['too many attributes on one element', feed('<a w="1" x="2" y="3" z="4"/>')],
    ['too many attributes in all', feed('<a x="1" y="2"/>'.repeat(4))],
  ])('refuses %s', (_case, xml) => {
    expect(() => scanFeed(xml, LIMITS)).toThrow(scanTexts.tooMany);
  });

  it('lets a real-sized feed through with the server’s own limits', () => {
    expect(() => scanFeed(rssFeed(numberedItems('Yangilik', 500, 'https://kun.example')))).not.toThrow();
  });
});
