// The social module's network edge: the server's answers turned into the records it keeps. A record
// of the wrong shape is left out of its list; an answer without its list is refused.
import type { Ad, ContactMatch, NewsItem, Topic } from '../app/core/records.ts';
import { port } from './port.ts';

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNone = (value: unknown): boolean => value === undefined || value === null || isText(value);

function listOf(answer: unknown, field: string): unknown[] {
  const list = isObject(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) throw new Error(port().t('Serverdan notoʻgʻri javob keldi'));
  return list;
}

const isTopic = (v: unknown): v is Topic => isObject(v) && isText(v.id) && isText(v.name);

const isNewsItem = (v: unknown): v is NewsItem =>
  isObject(v) && isText(v.title) && isText(v.link) && isText(v.source) && isText(v.topic) &&
  typeof v.published === 'number' && textOrNone(v.summary) && textOrNone(v.image);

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
}

export function readNewsPage(answer: unknown): NewsPage {
  const list = listOf(answer, 'items');
  return { items: list.filter(isNewsItem), received: list.length };
}

/** A missing list counts as empty: a place may have no cards. */
export const readAds = (answer: unknown): Ad[] => (isObject(answer) && answer.ads === undefined ? [] : listOf(answer, 'ads').filter(isAd));

export const readMatches = (answer: unknown): ContactMatch[] => listOf(answer, 'matches').filter(isMatch);
