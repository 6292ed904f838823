// The social module's one state record `ST`, shared by the tabs, contacts, news, sponsored cards and
// (later) the feed.
import type { Ad, Id, NewsItem, Post, Topic } from '../app/core/records.ts';

export type Tab = 'chats' | 'contacts' | 'news' | 'feed';
export type AdPlace = 'news' | 'feed';

export const TABS: readonly Tab[] = ['chats', 'contacts', 'news', 'feed'];

export const TITLES: Record<Tab, string> = { chats: 'Chatlar', contacts: 'Kontaktlar', news: 'Yangiliklar', feed: 'Lenta' };

function freshState() {
  return {
    tab: 'chats' as Tab,
    /** Tabs loaded in this run; clearing a flag makes the tab load again at its next showing. */
    loaded: new Set<Tab>(),
    news: [] as NewsItem[],
    /** How many items the server has sent for the current list: the sum of the page lengths. */
    newsOffset: 0,
    newsTopic: 'all',
    newsDone: false,
    newsLoading: false,
    /** Counts the starts of the news list: a page asked for by an earlier start is dropped. */
    newsRun: 0,
    /** Links in the list: a page that overlaps the one before after new items arrived skips them. */
    newsLinks: new Set<string>(),
    /** Picture addresses that failed to load: their cards are drawn without a picture. */
    failedImages: new Set<string>(),
    topics: [] as Topic[],
    posts: [] as Post[],
    postsDone: false,
    postsLoading: false,
    ads: { news: [] as Ad[], feed: [] as Ad[] } as Record<AdPlace, Ad[]>,
    /** Cards already reported as viewed in this run, for both places. */
    adSeen: new Set<Id>(),
  };
}

export type SocialState = ReturnType<typeof freshState>;

export const ST: SocialState = freshState();

/** Puts `ST` back as a fresh start finds it; the count of list starts goes on, so a page asked for
 * before is still dropped when it comes. */
export function resetSocialState(): void {
  const run = ST.newsRun + 1;
  Object.assign(ST, freshState());
  ST.newsRun = run;
}
