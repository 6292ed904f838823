// @vitest-environment happy-dom
// The social module's answers against the wire's records: a record of another shape is left out of its
// list, a single one refuses the answer, and well-formed ones are kept as they came.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSocial } from '../test/social.ts';
import {
  readAdminAds,
  readAds,
  readBadges,
  readComment,
  readComments,
  readMatches,
  readNewsPage,
  readPost,
  readPostPage,
  readPremium,
  readSources,
  readTopics,
  readUser,
} from './answers.ts';

const user = { id: 3, name: 'Vali' };
const file = { id: 9, mime: 'image/png' };
const post = { id: 1, user, created: 5, text: 'Salom', file, likes: 2, liked: false, comments: 0, mine: false };
const comment = { id: 4, user, created: 6, text: 'Zoʻr', mine: true };
const item = { title: 'Yangilik', link: 'https://kun.uz/1', source: 'Kun.uz', topic: 'dunyo', published: 7, summary: null, image: null };
const topic = { id: 'dunyo', name: 'Dunyo', subscribed: true };
const source = { id: 2, title: 'Kun', url: 'https://kun.uz/rss', enabled: true, topic: 'dunyo', item_count: 3 };
const ad = { id: 8, title: 'Karta', text: null, link: null, file: null };
/**
 * The plain `ad` doubles as the misfit for the administrators' list, because it lacks the
 * activity, places and counters added here.
 */
const adminAd = { ...ad, active: true, places: 'news', views: 1, clicks: 0 };
const badge = { id: 'star', e: '⭐', name: 'Yulduz' };
const perk = { e: '🚫', title: 'Reklamasiz', text: 'Reklama yoʻq' };
const match = { user, contact_name: 'Vali aka' };

// A refusal builds its message through `port().t`, so the port has to be in place before a reader
// is called.
beforeEach(() => loadSocial());

describe('answers', () => {
  // Each row gives a reader, the list's field, a record that fits and one that does not. The
  // wrapped readers supply what else the answer must hold: `readSources` throws without a `topics`
  // list, and `readPremium` checks price and activity before it reads the perks.
  it.each<[string, (answer: unknown) => readonly unknown[], string, unknown, unknown]>([
    ['topics', readTopics, 'topics', topic, { ...topic, name: 5 }],
    ['news items', (a) => readNewsPage(a).items, 'items', item, { ...item, published: 'bugun' }],
    ['sponsored cards', readAds, 'ads', ad, { ...ad, file: { id: 9 } }],
    ['the administrators’ cards', readAdminAds, 'ads', adminAd, ad],
    ['posts', (a) => readPostPage(a).posts, 'posts', post, { ...post, user: null }],
    ['comments', readComments, 'comments', comment, { ...comment, user: { id: 3 } }],
    ['news sources', (a) => readSources({ topics: [], ...(a as object) }).sources, 'sources', source, { ...source, enabled: 'ha' }],
    ['badges', (a) => readBadges(a).badges, 'badges', badge, { ...badge, e: null }],
    ['perks', (a) => readPremium({ price: 1, active: false, ...(a as object) }).perks, 'perks', perk, { e: '⭐' }],
    ['contact matches', readMatches, 'matches', match, { ...match, contact_name: 7 }],
  ])('of %s keep the records that fit, as they came, and leave out the others', (_name, read, field, good, bad) => {
    // The extra field must survive: the readers filter with `Check` and return the same objects
    // instead of copying known fields, so a record that gains a field still passes whole.
    const extra = { ...(good as object), later: 'a field the record gains later' };
    // Four entries go in and one comes out. The misfit stands first, so a reader that stopped or
    // threw at the first bad record would fail here, and the text and the null show that entries
    // which are no objects are skipped too.
    expect(read({ [field]: [bad, extra, 'matn', null] })).toEqual([extra]);
  });

  // The calls are wrapped in functions so that the throw happens inside `expect`. The last row
  // differs from `readAds`, where a missing list counts as empty.
  it.each<[string, () => unknown]>([
    ['a post without its author', () => readPost({ ...post, user: null })],
    ['a comment whose text is no text', () => readComment({ ...comment, text: 5 })],
    ['an offer whose price is a text', () => readPremium({ price: '29 900', active: false, perks: [] })],
    ['an offer whose period is no time', () => readPremium({ price: 1, active: true, until: 'ertaga', perks: [] })],
    ['a user without a name', () => readUser({ id: 3 })],
    ['a list that is missing', () => readTopics({})],
  ])('refuse %s', (_name, read) => {
    expect(read).toThrow('Serverdan notoʻgʻri javob keldi');
  });
});
