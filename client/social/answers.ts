// The social module's network edge: the server's answers turned into the records it keeps. A record
// of the wrong shape is left out of its list; an answer without its list is refused.
import type { Ad, Badge, Comment, ContactMatch, NewsItem, NewsSource, Post, PremiumOffer, Topic, User } from '../app/core/records.ts';
import { port } from './port.ts';

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNone = (value: unknown): boolean => value === undefined || value === null || isText(value);

const badAnswer = (): Error => new Error(port().t('Serverdan notoʻgʻri javob keldi'));

function listOf(answer: unknown, field: string): unknown[] {
  const list = isObject(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) throw badAnswer();
  return list;
}

/** A field that holds a text or nothing; the answer is refused when it holds anything else. */
function textField(answer: unknown, field: string): string | null {
  if (!isObject(answer) || !textOrNone(answer[field])) throw badAnswer();
  return (answer[field] as string | null | undefined) ?? null;
}

const isTopic = (v: unknown): v is Topic => isObject(v) && isText(v.id) && isText(v.name);

const isNewsItem = (v: unknown): v is NewsItem =>
  isObject(v) &&
  isText(v.title) &&
  isText(v.link) &&
  isText(v.source) &&
  isText(v.topic) &&
  typeof v.published === 'number' &&
  textOrNone(v.summary) &&
  textOrNone(v.image);

const isMedia = (v: unknown): boolean => v === undefined || v === null || (isObject(v) && typeof v.id === 'number' && isText(v.mime));

const isAd = (v: unknown): v is Ad =>
  isObject(v) && typeof v.id === 'number' && isText(v.title) && textOrNone(v.text) && textOrNone(v.link) && isMedia(v.file);

const isMatch = (v: unknown): v is ContactMatch =>
  isObject(v) && isObject(v.user) && typeof v.user.id === 'number' && isText(v.user.name) && textOrNone(v.contact_name);

export const readTopics = (answer: unknown): Topic[] => listOf(answer, 'topics').filter(isTopic);

export interface NewsPage {
  items: NewsItem[];
  /** How many items the server sent, well-formed or not: the offset moves by this many. */
  received: number;
  /** Where the next page begins, as the server names it; none from a server that pages by offset only. */
  next: string | null;
}

export function readNewsPage(answer: unknown): NewsPage {
  const list = listOf(answer, 'items');
  const next = isObject(answer) && typeof answer.next === 'string' ? answer.next : null;
  return { items: list.filter(isNewsItem), received: list.length, next };
}

/** A missing list counts as empty: a place may have no cards. */
export const readAds = (answer: unknown): Ad[] => (isObject(answer) && answer.ads === undefined ? [] : listOf(answer, 'ads').filter(isAd));

const isUser = (v: unknown): v is User => isObject(v) && typeof v.id === 'number' && isText(v.name);

const isPost = (v: unknown): v is Post =>
  isObject(v) &&
  typeof v.id === 'number' &&
  isUser(v.user) &&
  typeof v.created === 'number' &&
  isText(v.text) &&
  isMedia(v.file) &&
  typeof v.likes === 'number' &&
  typeof v.liked === 'boolean' &&
  typeof v.comments === 'number' &&
  typeof v.mine === 'boolean';

const isComment = (v: unknown): v is Comment =>
  isObject(v) &&
  typeof v.id === 'number' &&
  isUser(v.user) &&
  typeof v.created === 'number' &&
  isText(v.text) &&
  typeof v.mine === 'boolean';

const isSource = (v: unknown): v is NewsSource =>
  isObject(v) &&
  typeof v.id === 'number' &&
  isText(v.title) &&
  isText(v.url) &&
  typeof v.enabled === 'boolean' &&
  isText(v.topic) &&
  textOrNone(v.last_error) &&
  (v.last_fetch == null || typeof v.last_fetch === 'number') &&
  typeof v.item_count === 'number';

const isAdminAd = (v: unknown): v is Ad =>
  isAd(v) &&
  isObject(v) &&
  typeof v.active === 'boolean' &&
  isText(v.places) &&
  typeof v.views === 'number' &&
  typeof v.clicks === 'number';

const isBadge = (v: unknown): v is Badge => isObject(v) && (isText(v.id) || typeof v.id === 'number') && isText(v.e) && isText(v.name);

const isPerk = (v: unknown): boolean => isObject(v) && isText(v.e) && isText(v.title) && isText(v.text);

/** One record, or the refusal of an answer of another shape. */
function one<T>(answer: unknown, is: (v: unknown) => v is T): T {
  if (!is(answer)) throw badAnswer();
  return answer;
}

export interface PostPage {
  posts: Post[];
  /** How many posts the server sent: fewer than a page ends the feed. */
  received: number;
}

export function readPostPage(answer: unknown): PostPage {
  const list = listOf(answer, 'posts');
  return { posts: list.filter(isPost), received: list.length };
}

export const readPost = (answer: unknown): Post => one(answer, isPost);
export const readComments = (answer: unknown): Comment[] => listOf(answer, 'comments').filter(isComment);
export const readComment = (answer: unknown): Comment => one(answer, isComment);

export const readSources = (answer: unknown): { topics: Topic[]; sources: NewsSource[] } => ({
  topics: listOf(answer, 'topics').filter(isTopic),
  sources: listOf(answer, 'sources').filter(isSource),
});

export const readAdminAds = (answer: unknown): Ad[] => listOf(answer, 'ads').filter(isAdminAd);

export function readBadges(answer: unknown): { badges: Badge[]; mine: string | null } {
  const badges = listOf(answer, 'badges').filter(isBadge);
  const mine = isObject(answer) && isText(answer.mine) ? answer.mine : null;
  return { badges, mine };
}

export function readPremium(answer: unknown): PremiumOffer {
  const offer = one(answer, (v): v is PremiumOffer => isObject(v) && typeof v.price === 'number' && typeof v.active === 'boolean');
  return {
    price: offer.price,
    active: offer.active,
    until: typeof offer.until === 'number' ? offer.until : null,
    perks: listOf(answer, 'perks').filter(isPerk) as PremiumOffer['perks'],
  };
}

/** The badge now shown, from the answer of a badge change. */
export const readBadgeChoice = (answer: unknown): string | null => textField(answer, 'badge');

export const readUser = (answer: unknown): User => one(answer, isUser);

/** The GIF key as the server shows it: masked, or none. */
export const readTenorKey = (answer: unknown): string | null => textField(answer, 'tenor_key');

export const readMatches = (answer: unknown): ContactMatch[] => listOf(answer, 'matches').filter(isMatch);
