// The social module's network edge: the server's answers checked against the wire's records and kept
// as they came. A record of the wrong shape is left out of its list; an answer without its list, or a
// single record of the wrong shape, is refused. The schemas are interpreted: the page allows no eval.
import { Check } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import type { Ad, Badge, Comment, ContactMatch, NewsItem, NewsSource, Post, PremiumOffer, Topic, User } from '../app/core/records.ts';
import { UserSchema } from '../shared/records.ts';
import {
  AdminAdSchema,
  AdSchema,
  BadgeSchema,
  CommentSchema,
  ContactMatchSchema,
  NewsItemSchema,
  NewsSourceSchema,
  PostSchema,
  PremiumOfferSchema,
  PremiumPerkSchema,
  TopicSchema,
} from '../shared/tabRecords.ts';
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

/** The records of the answer's list that fit the schema. */
const recordsOf = <T>(answer: unknown, field: string, schema: TSchema): T[] =>
  listOf(answer, field).filter((record) => Check(schema, record)) as T[];

/** One record, or the refusal of an answer of another shape. */
function one<T>(answer: unknown, schema: TSchema): T {
  if (!Check(schema, answer)) throw badAnswer();
  return answer as T;
}

/** A field that holds a text or nothing; the answer is refused when it holds anything else. */
function textField(answer: unknown, field: string): string | null {
  if (!isObject(answer) || !textOrNone(answer[field])) throw badAnswer();
  return (answer[field] as string | null | undefined) ?? null;
}

export const readTopics = (answer: unknown): Topic[] => recordsOf(answer, 'topics', TopicSchema);

export interface NewsPage {
  items: NewsItem[];
  /** How many items the server sent, well-formed or not: the offset moves by this many. */
  received: number;
  /** Where the next page begins, as the server names it; none from a server that pages by offset only. */
  next: string | null;
}

export function readNewsPage(answer: unknown): NewsPage {
  const list = listOf(answer, 'items');
  const next = isObject(answer) && isText(answer.next) ? answer.next : null;
  return { items: list.filter((item) => Check(NewsItemSchema, item)) as NewsItem[], received: list.length, next };
}

/** A missing list counts as empty: a place may have no cards. */
export const readAds = (answer: unknown): Ad[] => (isObject(answer) && answer.ads === undefined ? [] : recordsOf(answer, 'ads', AdSchema));

export interface PostPage {
  posts: Post[];
  /** How many posts the server sent: fewer than a page ends the feed. */
  received: number;
}

export function readPostPage(answer: unknown): PostPage {
  const list = listOf(answer, 'posts');
  return { posts: list.filter((post) => Check(PostSchema, post)) as Post[], received: list.length };
}

export const readPost = (answer: unknown): Post => one(answer, PostSchema);
export const readComments = (answer: unknown): Comment[] => recordsOf(answer, 'comments', CommentSchema);
export const readComment = (answer: unknown): Comment => one(answer, CommentSchema);

export const readSources = (answer: unknown): { topics: Topic[]; sources: NewsSource[] } => ({
  topics: recordsOf(answer, 'topics', TopicSchema),
  sources: recordsOf(answer, 'sources', NewsSourceSchema),
});

export const readAdminAds = (answer: unknown): Ad[] => recordsOf(answer, 'ads', AdminAdSchema);

export function readBadges(answer: unknown): { badges: Badge[]; mine: string | null } {
  const badges = recordsOf<Badge>(answer, 'badges', BadgeSchema);
  const mine = isObject(answer) && isText(answer.mine) ? answer.mine : null;
  return { badges, mine };
}

export function readPremium(answer: unknown): PremiumOffer {
  const offer = one<Omit<PremiumOffer, 'perks'>>(answer, PremiumOfferSchema);
  return {
    price: offer.price,
    active: offer.active,
    until: offer.until ?? null,
    perks: recordsOf(answer, 'perks', PremiumPerkSchema),
  };
}

/** The badge now shown, from the answer of a badge change. */
export const readBadgeChoice = (answer: unknown): string | null => textField(answer, 'badge');

export const readUser = (answer: unknown): User => one(answer, UserSchema);

/** The GIF key as the server shows it: masked, or none. */
export const readTenorKey = (answer: unknown): string | null => textField(answer, 'tenor_key');

export const readMatches = (answer: unknown): ContactMatch[] => recordsOf(answer, 'matches', ContactMatchSchema);
