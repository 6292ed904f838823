// Groups and channels between three users: creation through the dialog seen live by everyone, roles
// and removal through the info pane, and a public channel found, previewed, joined and muted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { call, openSignedIn, pageErrors, registerUser, shownText, useBrowserAndServer, type Account } from './harness.ts';
import { chatRow, waitForChatList } from './flows.ts';
import { createChat, publicName } from '../server/test/chats.ts';

/**
 * The returned object is empty until the hooks registered inside fill it, so its browser and
 * server may be read in hooks and tests but not while the module loads. The call stands above the
 * beforeAll below because person() already needs both.
 */
const env = useBrowserAndServer();

interface Person {
  account: Account;
  context: BrowserContext;
  page: Page;
  /**
   * The same array the page's listener pushes into, so it keeps growing while the tests run and is
   * read once at the end.
   */
  errors: Error[];
}

/**
 * Assigned once in beforeAll and shared by all the tests: each page keeps its open chat and panes
 * from one test to the next.
 */
let anvar: Person;
let bobur: Person;
let charos: Person;

/**
 * Returns once the chat list is loaded, so a test can look for rows at once. The error listener is
 * attached after that, so `errors` covers what the page throws from then on.
 */
async function person(name: string, username: string): Promise<Person> {
  const account = await registerUser(env.server, { name, username });
  const { context, page } = await openSignedIn(env.browser, env.server, account);
  await waitForChatList(page);
  return { account, context, page, errors: pageErrors(page) };
}

beforeAll(async () => {
  anvar = await person('Anvar', 'anvar');
  bobur = await person('Bobur', 'bobur');
  charos = await person('Charos', 'charos');
});

// If the setup fails halfway, the later variables are still undefined; `?.` skips them and the
// contexts already opened are closed all the same.
afterAll(async () => {
  for (const p of [anvar, bobur, charos]) await p?.context.close();
});

/**
 * hasText matches a substring anywhere in the row, its preview included, so the title must not
 * occur in another row's text. The locator is resolved again at each use and follows a redrawn
 * list.
 */
const chatRowByTitle = (page: Page, title: string) => page.locator('#chatList [data-chat]', { hasText: title });
const memberRow = (page: Page, name: string) => page.locator('#ipMembers .ip-member', { hasText: name });

async function menuEntry(page: Page, act: string): Promise<void> {
  await page.locator('#menuBtn').click();
  await page.locator(`#menu [data-act="${act}"]`).click();
}

/**
 * The search brings the user into the list, but the click goes by id, not by name. Waiting for
 * `.chosen` makes sure the choice is taken before a next call changes the search text.
 */
async function pickUser(page: Page, name: string, id: number): Promise<void> {
  await page.locator('#upSearch').fill(name);
  await page.locator(`#upList [data-pick="${id}"]`).click();
  await page.locator(`#upList [data-pick="${id}"].chosen`).waitFor();
}

/**
 * Waits for the pane's kind line, so callers may read the pane without polling for its first
 * drawing. The member list may still be coming, which is why its rows are polled.
 */
async function openInfo(page: Page): Promise<void> {
  await page.locator('#infoBtn').click();
  await page.locator('#infoPane .ip-kind').waitFor();
}

/**
 * `entry` is given as the client's source text and converted to the alphabet of this page before
 * it is matched against the menu buttons.
 */
async function pressMemberMenu(page: Page, member: string, entry: string): Promise<void> {
  await memberRow(page, member).click();
  await page.locator('#ctxMenu button', { hasText: await shownText(page, entry) }).click();
}

/**
 * Reads what is drawn at that moment without waiting, so the callers wrap it in expect.poll.
 */
const systemNotes = (page: Page) => page.locator('#msgsInner .sys-note').allTextContents();

// The tests build on each other and must run in this order: the group of the first is changed by
// the next three, and the channel made later is open and muted when its info pane is checked.
describe('groups and channels, three users', () => {
  let groupId: number;

  it('Anvar creates a group with Bobur and Charos through the dialog; all three see it live with its notice', async () => {
    const a = anvar.page;
    await menuEntry(a, 'newGroup');
    await a.locator('#ncTitle').fill('Sinfdoshlar');
    await a.locator('#ncDesc').fill('Bizning sinf');
    await pickUser(a, 'Bobur', bobur.account.user.id);
    await pickUser(a, 'Charos', charos.account.user.id);
    await a.locator('#ncOk').click();
    await a.locator('#modal').waitFor({ state: 'hidden' });

    // the names and the title inside stay as written; only the fixed words follow the alphabet
    const notice = `Anvar «Sinfdoshlar» ${await shownText(a, 'guruhini yaratdi')}`;
    await expect.poll(() => a.locator('#chTitle').textContent()).toBe('Sinfdoshlar');
    await expect.poll(() => systemNotes(a)).toEqual([notice]);
    expect(await a.locator('#composer').isVisible()).toBe(true);
    // The attribute is a string while the API's ids are numbers. Without Number() the later
    // not.toContain(groupId) would pass even with the group still in the list.
    groupId = Number(await chatRowByTitle(a, 'Sinfdoshlar').getAttribute('data-chat'));

    // Neither page is reloaded: the row has to arrive by itself with the notice as its preview.
    // Opening it must then show that notice exactly once, and the count is 3, the creator and the
    // two he picked.
    for (const p of [bobur, charos]) {
      const row = chatRowByTitle(p.page, 'Sinfdoshlar');
      await row.waitFor();
      await expect.poll(() => row.textContent()).toContain(notice);
      await row.click();
      await expect.poll(() => systemNotes(p.page)).toEqual([notice]);
      await expect.poll(() => p.page.locator('#chSub').textContent()).toBe(`3 ${await shownText(p.page, 'aʼzo')}`);
    }
  });

  it('Anvar makes Bobur an admin from the member list; Bobur then may edit the group', async () => {
    const a = anvar.page;
    await openInfo(a);
    await expect.poll(() => a.locator('#ipMembers .ip-member').count()).toBe(3);
    expect(await memberRow(a, 'Anvar').locator('.ip-role').textContent()).toBe(await shownText(a, 'egasi'));
    await pressMemberMenu(a, 'Bobur', 'Admin qilish');
    await expect.poll(() => memberRow(a, 'Bobur').locator('.ip-role').textContent()).toBe('admin');

    // Bobur's pane is opened only after his new role shows on Anvar's page. The actions are then
    // read once and compared as a whole list, so an extra entry or another order fails too.
    const b = bobur.page;
    await openInfo(b);
    const actions = await b.locator('#infoPane .ip-action').allTextContents();
    expect(actions).toEqual([
      `🔕 ${await shownText(b, 'Ovozsiz qilish')}`,
      `✎ ${await shownText(b, 'Tahrirlash')}`,
      `➕ ${await shownText(b, 'Aʼzo qoʻshish')}`,
      `⎋ ${await shownText(b, 'Guruhdan chiqish')}`,
    ]);
  });

  it('Bobur, an admin, removes Charos, whose open chat closes and leaves her list', async () => {
    const b = bobur.page;
    // Bobur's info pane is still open from the test before; the three rows are awaited so that the
    // later drop to 2 can only come from the removal.
    await expect.poll(() => b.locator('#ipMembers .ip-member').count()).toBe(3);
    // an admin who is not the owner: the owner's row offers only writing to him
    await memberRow(b, 'Anvar').click();
    expect(await b.locator('#ctxMenu button').allTextContents()).toEqual([`💬 ${await shownText(b, 'Xabar yozish')}`]);
    await b.keyboard.press('Escape');
    await pressMemberMenu(b, 'Charos', 'Chiqarib yuborish');
    await expect.poll(() => b.locator('#ipMembers .ip-member').count()).toBe(2);

    const c = charos.page;
    // Charos has had the group open since the first test, so this covers losing a chat while
    // looking at it. The API call below checks the server's list as well as the page.
    await chatRowByTitle(c, 'Sinfdoshlar').waitFor({ state: 'detached' });
    expect(await c.locator('#emptyPane').isVisible()).toBe(true);
    const list = await call(env.server, 'GET', '/api/chats', { token: charos.account.token });
    expect(list.body.map((chat: { id: number }) => chat.id)).not.toContain(groupId);
  });

  it('Anvar adds Charos back and renames the group; the counts come from the reloaded chat, the new title reaches Bobur', async () => {
    const a = anvar.page;
    await chatRow(a, groupId).click();
    // The pane may still be open from the role test, so the button is pressed only when it is
    // hidden.
    if (await a.locator('#infoPane').isHidden()) await openInfo(a);
    await a.locator('#infoPane .ip-action', { hasText: await shownText(a, 'Aʼzo qoʻshish') }).click();
    // present members are offered too; only the new one counts
    await pickUser(a, 'Charos', charos.account.user.id);
    await pickUser(a, 'Bobur', bobur.account.user.id);
    await a.locator('#amOk').click();
    // Two users are picked but Bobur is already a member, so the toast says 1 and the group goes
    // from 2 members to 3, not to 4.
    await expect.poll(() => a.locator('#toast').textContent()).toBe(await shownText(a, '1 ta qoʻshildi'));
    await expect.poll(() => a.locator('#chSub').textContent()).toBe(`3 ${await shownText(a, 'aʼzo')}`);
    await expect.poll(() => a.locator('#infoPane .ip-sub').textContent()).toBe(`3 ${await shownText(a, 'aʼzo')}`);
    // Found by the old title, so this has to come before the rename below.
    await chatRowByTitle(charos.page, 'Sinfdoshlar').waitFor();

    await a.locator('#infoPane .ip-action', { hasText: await shownText(a, 'Tahrirlash') }).click();
    expect(await a.locator('#ecDesc').inputValue()).toBe('Bizning sinf');
    await a.locator('#ecTitle').fill('11-B sinf');
    await a.locator('#ecOk').click();
    await a.locator('#modal').waitFor({ state: 'hidden' });
    expect(await a.locator('#infoPane .ip-title').textContent()).toBe('11-B sinf');
    await expect.poll(() => a.locator('#chTitle').textContent()).toBe('11-B sinf');
    await chatRowByTitle(bobur.page, '11-B sinf').waitFor();
  });

  it('Anvar creates a public channel; Charos finds it, previews it with the join bar, subscribes and mutes it', async () => {
    const a = anvar.page;
    await menuEntry(a, 'newChannel');
    // Read before a title is typed, so this is the avatar of the still empty form.
    expect(await a.locator('#ncAv .av-face').textContent()).toBe('K');
    await a.locator('#ncTitle').fill('Maktab yangiliklari');
    await a.locator('#ncUser').fill('maktab_news');
    await a.locator('#ncOk').click();
    await a.locator('#modal').waitFor({ state: 'hidden' });
    await expect.poll(() => a.locator('#chTitle').textContent()).toBe('📣 Maktab yangiliklari');
    // the owner writes in his channel
    expect(await a.locator('#composer').isVisible()).toBe(true);

    const c = charos.page;
    await c.locator('#search').fill('maktab_news');
    const result = c.locator('#searchResults [data-public]');
    await result.waitFor();
    await result.click();
    await expect.poll(() => c.locator('#chTitle').textContent()).toBe('📣 Maktab yangiliklari');
    // One button with three successive texts: subscribe, then mute once she has joined, then
    // unmute once muted. The locator is resolved at each use, so it serves all three.
    const join = c.locator('#joinBtn');
    expect([await c.locator('#composer').isVisible(), await join.textContent()]).toEqual([false, await shownText(c, 'Obuna boʻlish')]);
    // shown in capitals
    expect(await join.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    // not a member yet: the pane offers nothing and lists nobody
    await openInfo(c);
    expect(await c.locator('#infoPane .ip-action').count()).toBe(0);
    await c.locator('#ipClose').click();

    await join.click();
    await expect.poll(() => c.locator('#toast').textContent()).toBe(await shownText(c, 'Kanalga obuna boʻldingiz'));
    await expect.poll(() => join.textContent()).toBe(await shownText(c, 'Ovozsiz qilish'));
    await join.click();
    await expect.poll(() => join.textContent()).toBe(await shownText(c, 'Ovozni yoqish'));
    // Asks the server too, so the mute is known to be stored and not merely drawn on the button.
    const list = await call(env.server, 'GET', '/api/chats', { token: charos.account.token });
    expect(list.body.find((chat: { username: string }) => chat.username === 'maktab_news')).toMatchObject({ role: 'member', muted: true });
  });

  // Goes on from the channel Charos has just muted, hence the unmute entry with 🔔 where Bobur's
  // unmuted group showed 🔕.
  it("a subscriber's info pane offers muting and leaving and lists the subscribers, but no edit or add", async () => {
    const c = charos.page;
    await openInfo(c);
    expect(await c.locator('#infoPane .ip-kind').textContent()).toBe(await shownText(c, 'Kanal'));
    expect(await c.locator('#infoPane .ip-action').allTextContents()).toEqual([
      `🔔 ${await shownText(c, 'Ovozni yoqish')}`,
      `⎋ ${await shownText(c, 'Kanaldan chiqish')}`,
    ]);
    await expect.poll(() => c.locator('#ipMembers .section-title').textContent()).toBe(await shownText(c, 'Obunachilar'));
    expect(await c.locator('#ipMembers .ip-member-name').allTextContents()).toEqual(['Anvar', 'Charos']);
  });

  it('Charos joins a public group from the search: the join bar gives way to the composer and her notice arrives', async () => {
    const username = publicName('kitob');
    // Created without members, so Bobur is alone in it and the header must read 2 after Charos
    // joins.
    await createChat(env.server, bobur.account, { type: 'group', title: 'Kitobxonlar', username });
    const c = charos.page;
    await c.locator('#search').fill(username);
    await c.locator('#searchResults [data-public]').click();
    await expect.poll(() => c.locator('#chTitle').textContent()).toBe('Kitobxonlar');
    expect(await c.locator('#joinBtn').textContent()).toBe(await shownText(c, 'Guruhga qoʻshilish'));
    await c.locator('#joinBtn').click();
    await expect.poll(() => c.locator('#toast').textContent()).toBe(await shownText(c, 'Guruhga qoʻshildingiz'));
    await c.locator('#composer').waitFor();
    expect(await c.locator('#joinBar').isHidden()).toBe(true);
    await expect.poll(() => c.locator('#chSub').textContent()).toBe(`2 ${await shownText(c, 'aʼzo')}`);
    // toContain rather than an exact list, since other notices, such as the one of the group's
    // creation, may stand beside hers.
    await expect.poll(() => systemNotes(c)).toContain(`Charos ${await shownText(c, 'guruhga qoʻshildi')}`);
    await chatRowByTitle(c, 'Kitobxonlar').waitFor();
  });

  // Has to stay last, as it reads what the three pages have thrown during all the tests above.
  it('no page threw', () => {
    expect([...anvar.errors, ...bobur.errors, ...charos.errors]).toEqual([]);
  });
});
