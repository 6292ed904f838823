// RSS 2.0, RSS 1.0 and Atom documents read into the items the news list stores. The XML parser
// decodes only the standard entities: a DOCTYPE's own entities are never expanded, so a feed cannot
// blow itself up or pull in other text. Titles and summaries are reduced to plain text, links and
// pictures kept only when they are web addresses.
import { WEB_ADDRESS_MAX } from '../../client/shared/limits.ts';
import { decodeHTML, decodeXML } from 'entities';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { clip, htmlToText, tidy, type PlainText } from './htmlText.ts';

export const ITEMS_PER_FEED = 100;
export const TITLE_MAX = 300;
export const SUMMARY_MAX = 1000;

export interface FeedEntry {
  title: string;
  link: string;
  summary: string | null;
  image: string | null;
  /** Time the source gives, none when it gives none that reads as a date. */
  published: number | null;
}

/** A feed that cannot be read; the text is stored as the source's last error. */
export class FeedError extends Error {}

export const feedTexts = {
  broken: (line: number) => `XML buzilgan (${line}-qator)`,
  notFeed: 'Bu RSS yoki Atom lentasi emas',
  unreadable: 'XML oʻqib boʻlmadi',
} as const;

type Node = Record<string, unknown>;

const LISTS = new Set(['item', 'entry', 'link', 'enclosure', 'media:content', 'media:thumbnail', 'media:group']);
// Atom's text constructs come raw, to be read by their `type`: xhtml is mixed content, whose inline
// pieces the parser would otherwise split from the text around them
const ATOM_TEXTS = ['feed.entry.title', 'feed.entry.summary', 'feed.entry.content'];

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => LISTS.has(name),
  stopNodes: ATOM_TEXTS,
  // the five XML entities and character references only; a DOCTYPE's entities are dropped unread
  entityDecoder: {
    setExternalEntities: () => {},
    addInputEntities: () => {},
    reset: () => {},
    decode: (text: string) => decodeXML(text),
    setXmlVersion: () => {},
  },
});

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);
const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const all = (value: unknown): unknown[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/** The text of an element: its own text, or every text inside an element of elements. */
function textOf(value: unknown): string {
  const node = first(value);
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (!isNode(node)) return '';
  if (node['#text'] !== undefined) return String(node['#text']);
  return Object.entries(node)
    .filter(([key]) => !key.startsWith('@'))
    .map(([, child]) => all(child).map(textOf).join(' '))
    .join(' ');
}

const attribute = (value: unknown, name: string): string | null => {
  const node = first(value);
  return isNode(node) && typeof node[`@${name}`] === 'string' ? (node[`@${name}`] as string) : null;
};

/** A web address resolved against `base`, or none. */
export function webAddress(raw: string | null | undefined, base: string): string | null {
  const text = raw?.trim();
  if (!text) return null;
  try {
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const address = url.href;
    return address.length <= WEB_ADDRESS_MAX ? address : null;
  } catch {
    return null;
  }
}

function dateOf(...candidates: unknown[]): number | null {
  for (const candidate of candidates) {
    const time = Date.parse(textOf(candidate).trim());
    if (Number.isFinite(time)) return time;
  }
  return null;
}

const looksLikePicture = (address: string): boolean => /\.(jpe?g|png|gif|webp|avif)(\?|#|$)/i.test(address);

/** The picture an item names in its media fields: enclosures, media:content, media:thumbnail. */
function mediaPicture(item: Node): string | null {
  const groups = all(item['media:group']).filter(isNode);
  const contents = [item, ...groups].flatMap((node) => all(node['media:content']));
  const thumbnails = [item, ...groups].flatMap((node) => all(node['media:thumbnail']));
  const enclosures = [...all(item.enclosure), ...all(item.link).filter((link) => attribute(link, 'rel') === 'enclosure')];
  for (const enclosure of enclosures) {
    const url = attribute(enclosure, 'url') ?? attribute(enclosure, 'href');
    const type = attribute(enclosure, 'type');
    if (url && (type ? type.startsWith('image/') : looksLikePicture(url))) return url;
  }
  for (const content of contents) {
    const url = attribute(content, 'url');
    const medium = attribute(content, 'medium');
    const type = attribute(content, 'type');
    if (url && (medium === 'image' || type?.startsWith('image/') || (!medium && !type && looksLikePicture(url)))) return url;
  }
  for (const thumbnail of thumbnails) {
    const url = attribute(thumbnail, 'url');
    if (url) return url;
  }
  return null;
}

function atomLink(entry: Node): string | null {
  const links = all(entry.link);
  const alternate = links.find((link) => (attribute(link, 'rel') ?? 'alternate') === 'alternate');
  return alternate === undefined ? null : attribute(alternate, 'href');
}

function rssLink(item: Node): string | null {
  const link = textOf(item.link).trim();
  if (link) return link;
  const guid = first(item.guid);
  return attribute(guid, 'isPermaLink') === 'false' ? null : textOf(guid).trim() || null;
}

const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;

/** The character data of raw XML: CDATA sections as they stand, the standard entities decoded elsewhere. */
function characterData(raw: string): string {
  let text = '';
  let from = 0;
  for (const section of raw.matchAll(CDATA)) {
    text += decodeXML(raw.slice(from, section.index)) + section[1];
    from = section.index + section[0].length;
  }
  return text + decodeXML(raw.slice(from));
}

/** An Atom text construct, read by its `type`: xhtml is markup written as XML, html is markup
 * escaped as text, text is text. Without a type a summary is read as markup, as feeds send it. */
function atomText(value: unknown, untyped: 'text' | 'html'): PlainText {
  const node = first(value);
  const raw = typeof node === 'string' ? node : isNode(node) && typeof node['#text'] === 'string' ? node['#text'] : '';
  const type = attribute(value, 'type') ?? untyped;
  if (type === 'xhtml') return htmlToText(raw);
  if (type === 'html') return htmlToText(characterData(raw));
  return { text: tidy(characterData(raw)), firstImage: null };
}

/** A title is text, except an Atom title that says it is markup; entities escaped twice, common in
 * feeds, are decoded all the same. */
function titleOf(title: unknown, atom: boolean): string {
  if (!atom) return tidy(decodeHTML(textOf(title)));
  const type = attribute(title, 'type');
  return type === 'html' || type === 'xhtml' ? atomText(title, 'text').text : tidy(decodeHTML(atomText(title, 'text').text));
}

function bodyOf(item: Node, atom: boolean): PlainText {
  if (atom) return atomText(item.summary ?? item.content, 'html');
  return htmlToText(textOf(item.description ?? item['content:encoded']));
}

function entryOf(item: Node, atom: boolean, feedUrl: string): FeedEntry | null {
  const link = webAddress(atom ? atomLink(item) : rssLink(item), feedUrl);
  if (!link) return null;
  const title = clip(titleOf(item.title, atom), TITLE_MAX);
  const { text, firstImage } = bodyOf(item, atom);
  const summary = clip(text, SUMMARY_MAX);
  if (!title && !summary) return null;
  return {
    title: title || clip(summary, TITLE_MAX),
    link,
    summary: summary && summary !== title ? summary : null,
    image: webAddress(mediaPicture(item) ?? firstImage, link),
    published: atom ? dateOf(item.published, item.updated) : dateOf(item.pubDate, item['dc:date']),
  };
}

/** The items of a feed document, in its own order, at most `ITEMS_PER_FEED`; items without a web
 * link, or without both title and text, are left out. */
export function parseFeed(xml: string, feedUrl: string): FeedEntry[] {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new FeedError(feedTexts.broken(valid.err.line));
  let document: Node;
  try {
    document = parser.parse(xml) as Node;
  } catch {
    // what the parser refuses on purpose (external entities, entity floods) is no feed to read
    throw new FeedError(feedTexts.unreadable);
  }
  const rss = isNode(document.rss) ? first(document.rss.channel) : null;
  const rdf = isNode(document['rdf:RDF']) ? document['rdf:RDF'] : null;
  const atom = isNode(document.feed) ? document.feed : null;
  const items = isNode(rss) ? all(rss.item) : rdf ? all(rdf.item) : atom ? all(atom.entry) : null;
  if (items === null) throw new FeedError(feedTexts.notFeed);
  const entries: FeedEntry[] = [];
  for (const item of items) {
    if (entries.length >= ITEMS_PER_FEED) break;
    const entry = isNode(item) ? entryOf(item, atom !== null, feedUrl) : null;
    if (entry) entries.push(entry);
  }
  return entries;
}
