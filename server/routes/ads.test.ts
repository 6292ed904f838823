/*
 * Exercises sponsored cards over HTTP, with one administrator placing them and ordinary or Premium
 * accounts seeing and reporting them. Accounts and the database are shared by the whole run, so
 * tests delete the cards they place, lest these turn up in a later test's lists. Results are read
 * back through the API as well: users' lists for visibility, the administrators' list for the
 * counters. Tests about days move a faked clock, which is restored after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { makeAdmin, setPremium } from '../test/fixtures.ts';
import { adTexts } from './ads.ts';

const server = useTestServer();
let admin: Account;
let user: Account;

/**
 * Places a card as the administrator and returns its id. The nulls come before the spread, so a
 * case overrides just the fields it names. It expects a 200, which is why the refusal cases below
 * post directly instead.
 */
const place = async (json: Record<string, unknown>): Promise<number> => {
  const answer = await call(server, 'POST', '/api/admin/ads', {
    token: admin.token,
    json: { text: null, link: null, file_id: null, ...json },
  });
  expect(answer.status).toBe(200);
  return answer.body.ad.id;
};
/**
 * Titles in the order the server sent them, so comparisons check the order as well as the
 * membership.
 */
const listed = async (account: Account, where: string) =>
  (await call(server, 'GET', `/api/ads?place=${where}`, { token: account.token })).body.ads.map((ad: { title: string }) => ad.title);
/**
 * Read from the administrators' list because it holds stopped cards too. The card must still
 * exist: after a delete, find gives undefined and reading views throws.
 */
const counts = async (id: number) => {
  const ad = (await call(server, 'GET', '/api/admin/ads', { token: admin.token })).body.ads.find(
    (found: { id: number }) => found.id === id,
  );
  return [ad.views, ad.clicks];
};

beforeAll(async () => {
  admin = await registerUser(server, { name: 'Boshliq' });
  await makeAdmin(server, admin);
  user = await registerUser(server);
});
// Runs after a failed test as well, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('cards by place', () => {
  it('list the active cards of the place in the order they were placed', async () => {
    const ids = [
      await place({ title: 'Ikkalasida', places: 'feed,news' }),
      await place({ title: 'Yangiliklarda', places: 'news', link: ' https://dokon.example/a ' }),
      await place({ title: 'Lentada', places: 'feed' }),
      await place({ title: 'Oʻchirilgan', places: 'news' }),
    ];
    await call(server, 'PATCH', `/api/admin/ads/${ids[3]}`, { token: admin.token, json: { active: false } });
    expect([await listed(user, 'news'), await listed(user, 'feed')]).toEqual([
      ['Ikkalasida', 'Yangiliklarda'],
      ['Ikkalasida', 'Lentada'],
    ]);
    const all = (await call(server, 'GET', '/api/admin/ads', { token: admin.token })).body.ads;
    // "feed,news" comes back as "news,feed", and the link has lost its surrounding spaces. The
    // stopped card is still here, though users no longer get it.
    expect(all.map((ad: { places: string; active: boolean; link: string | null }) => [ad.places, ad.active, ad.link])).toEqual([
      ['news,feed', true, null],
      ['news', true, 'https://dokon.example/a'],
      ['feed', true, null],
      ['news', false, null],
    ]);
    for (const id of ids) await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
  });

  it('are none for a Premium account', async () => {
    const id = await place({ title: 'Karta', places: 'news' });
    const premium = await registerUser(server);
    await setPremium(server, premium, Date.now() + 86_400_000);
    // The plain user's list is the control: the card is running, so the empty list is due to
    // Premium alone.
    expect([await listed(premium, 'news'), await listed(user, 'news')]).toEqual([[], ['Karta']]);
    await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
  });

  // Each case breaks one rule and leaves the rest valid, so the text that returns belongs to that
  // rule. "news,chats" shows that one unknown place refuses the whole list, even beside a known
  // one.
  it.each<[string, Record<string, unknown>, string]>([
    ['a link that is not on the web', { title: 'X', places: 'news', link: 'javascript:alert(1)' }, adTexts.link],
    ['a link without its scheme', { title: 'X', places: 'news', link: 'dokon.example' }, adTexts.link],
    ['an unknown place', { title: 'X', places: 'news,chats' }, adTexts.places],
    ['no title', { title: ' ', places: 'news' }, adTexts.titleMissing],
    ['no place', { title: 'X', places: '' }, adTexts.noPlace],
    ['a file that does not exist', { title: 'X', places: 'news', file_id: 999_999 }, adTexts.file],
  ])('refuse %s', async (_case, json, error) => {
    expect((await call(server, 'POST', '/api/admin/ads', { token: admin.token, json })).body).toEqual({ error });
  });

  it('show their picture to everyone while they run, and to nobody but its uploader after', async () => {
    // Uploaded by the administrator who places the card, since a card accepts only its placer's
    // own files.
    const picture = await call(server, 'PUT', '/api/upload?name=karta.png&mime=image/png', {
      token: admin.token,
      raw: new Uint8Array([137, 80, 78, 71]),
    });
    const id = await place({ title: 'Rasmli', places: 'news', file_id: picture.body.id });
    const [ad] = (await call(server, 'GET', '/api/ads?place=news', { token: user.token })).body.ads;
    expect(ad.file).toMatchObject({ id: picture.body.id, mime: 'image/png' });
    // Fetched as the plain user, who did not upload the file: access can come only through the
    // running card, so stopping it turns 200 into 404.
    const fetchFile = async () => (await call(server, 'GET', `/files/${picture.body.id}`, { token: user.token })).status;
    expect(await fetchFile()).toBe(200);
    await call(server, 'PATCH', `/api/admin/ads/${id}`, { token: admin.token, json: { active: false } });
    expect(await fetchFile()).toBe(404);
    await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
  });
});

describe('views and clicks', () => {
  it('count once per user, card and day', async () => {
    // Only Date is faked; real timers keep running, so requests can still complete while the day
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2025-03-05T10:00:00Z'));
    const id = await place({ title: 'Sanoq', places: 'news', link: 'https://dokon.example' });
    const other = await registerUser(server);
    const report = (account: Account, kind: string) => call(server, 'POST', `/api/ads/${id}/${kind}`, { token: account.token });
    for (const account of [user, user, other]) await report(account, 'view');
    await report(user, 'click');
    await report(user, 'click');
    // Three views were sent, two of them by the same user, which makes 2; the repeated click makes
    // 1.
    expect(await counts(id)).toEqual([2, 1]);
    vi.setSystemTime(Date.parse('2025-03-06T10:00:00Z'));
    await report(user, 'view');
    await report(user, 'click');
    // The same user counts again on the next day: views go from 2 to 3 and clicks from 1 to 2.
    expect(await counts(id)).toEqual([3, 2]);
    await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
  });

  it('count a click only from one who was shown the card that day, and nothing from Premium, which is shown none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2025-03-07T10:00:00Z'));
    const id = await place({ title: 'Bosish', places: 'feed', link: 'https://dokon.example' });
    const [blind, premium] = [await registerUser(server), await registerUser(server)];
    // Far enough ahead that Premium holds under the faked date.
    await setPremium(server, premium, Date.parse('2100-01-01T00:00:00Z'));
    const report = (account: Account, kind: string) => call(server, 'POST', `/api/ads/${id}/${kind}`, { token: account.token });
    // An uncounted click is answered like a counted one, so only the counters can show the
    // difference.
    expect((await report(blind, 'click')).body).toEqual({ ok: true });
    for (const kind of ['view', 'click']) expect((await report(premium, kind)).body).toEqual({ ok: true });
    expect(await counts(id)).toEqual([0, 0]);
    // a view of yesterday does not let today's click count
    await report(blind, 'view');
    vi.setSystemTime(Date.parse('2025-03-08T10:00:00Z'));
    await report(blind, 'click');
    // The view counted on the 7th; the click on the 8th had no view of its own day and did not.
    expect(await counts(id)).toEqual([1, 0]);
    await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
  });

  it('of a card that is gone or stopped are refused', async () => {
    const id = await place({ title: 'Toʻxtagan', places: 'news' });
    await call(server, 'PATCH', `/api/admin/ads/${id}`, { token: admin.token, json: { active: false } });
    const stopped = await call(server, 'POST', `/api/ads/${id}/view`, { token: user.token });
    // Deleted only after the stopped card was tried, so the two refusals cover separate states:
    // present but inactive, then absent.
    await call(server, 'DELETE', `/api/admin/ads/${id}`, { token: admin.token });
    const gone = await call(server, 'POST', `/api/ads/${id}/click`, { token: user.token });
    expect([stopped.status, stopped.body, gone.status]).toEqual([404, { error: adTexts.notFound }, 404]);
    // A card placed afterwards starts at zero, with nothing carried over from the refused reports.
    expect(await counts(await place({ title: 'Yangi', places: 'news' }))).toEqual([0, 0]);
  });
});
