// The social module's one state record `ST`, shared by the tabs, contacts, news, sponsored cards, the feed,
// Premium and the administrators' dialogs.
import type { Ad, Id, NewsItem, Post, Topic } from '../app/core/records.ts';

export type Tab = 'chats' | 'contacts' | 'news' | 'feed';
export type AdPlace = 'news' | 'feed';

export const TABS: readonly Tab[] = ['chats', 'contacts', 'news', 'feed'];

export const TITLES: Record<Tab, string> = { chats: 'Chatlar', contacts: 'Kontaktlar', news: 'Yangiliklar', feed: 'Lenta' };

/** What the empty pane beside the sidebar says while no chat is open, by the tab shown. */
export const PANE_NOTES: Record<Tab, string> = {
  chats: 'Suhbatni tanlang',
  contacts: 'Yozish uchun kontaktni tanlang',
  news: 'Maqolani oʻqish uchun yangilikni bosing',
  feed: 'Lentani chap tomonda koʻring',
};

/** The view region of each tab but chats, whose list is the core's. */
export const TAB_VIEWS: Partial<Record<Tab, string>> = { contacts: 'contactsView', news: 'newsView', feed: 'feedView' };

function freshState() {
  return {
    tab: 'chats' as Tab,
    /** Tabs loaded in this run; clearing a flag makes the tab load again at its next showing. */
    loaded: new Set<Tab>(),
    news: [] as NewsItem[],
    /** How many items the server has sent for the current list: the sum of the page lengths. */
    newsOffset: 0,
    /** Where the next page begins, as the last page named it: a deep page then costs the server no more. */
    newsAfter: null as string | null,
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
    /** Counts the starts of the feed: a page asked for by an earlier start is dropped. */
    postsRun: 0,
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
  const runs = { newsRun: ST.newsRun + 1, postsRun: ST.postsRun + 1 };
  Object.assign(ST, freshState(), runs);
}
