// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import type { Chat, User } from '../core/records.ts';
import { attachSearch, clearSearch, SEARCH_DELAY_MS } from './search.ts';
import { openChat, openChatAt } from './conversation.ts';
import { Uzbek } from '../../uzbek/uzbek.ts';

// Only the two opening functions are replaced; the module's other exports stay real. The fakes
// resolve without touching the page, so whatever changes on screen after a click is the work of
// the search itself.
vi.mock(import('./conversation.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  openChat: vi.fn(async () => {}),
  openChatAt: vi.fn(async () => {}),
}));

/**
 * The fake server cuts this prefix off by its length to get a request's path, so S.server must be
 * set to the same string.
 */
const SERVER = 'http://srv.test';
const ME: User = { id: 1, name: 'Men' };
const ALI: User = { id: 5, name: 'Ali Valiyev', username: 'ali' };
const ALISHER: User = { id: 6, name: 'Alisher', username: 'alisher', badge: '🦁' };
/**
 * With no username the row's second line falls back to the last-seen text, which the online flag
 * turns into "onlayn".
 */
const ALIMA: User = { id: 7, name: 'Alima', username: null, online: true };
/**
 * Like any chat in these answers it has no role, which is what tells a preview from a membership
 * in the tests of public chats.
 */
const CHANNEL: Chat = { id: 20, type: 'channel', title: 'Ali News', username: 'alinews', members_count: 1200 };
/**
 * It shares id 21 with a chat put in the state before each test, so an answer that carries it must
 * not produce a second, public row.
 */
const GROUP: Chat = { id: 21, type: 'group', title: 'Ali guruhi', username: 'aligr', members_count: 3 };

/**
 * One recorded request. The body is the parsed JSON, or undefined when the request had none;
 * calling answer settles the fetch that search.ts is waiting for.
 */
interface Pending {
  path: string;
  method: string;
  body: unknown;
  answer(status: number, body: unknown): Promise<void>;
}

/** The message searches a test holds to answer itself; the others find nothing at once. */
let holdHits = false;
/**
 * Message searches are kept apart from the other requests, so an index into the main list counts
 * only people searches and private-chat calls. They are recorded here even when they are answered
 * at once.
 */
let hitRequests: Pending[];

/** fetch whose every request waits until the test answers it. */
function fakeServer() {
  const requests: Pending[] = [];
  hitRequests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Decoded so that expectations can spell the query as typed. A check of the encoding
          // itself has to read the raw URL from the fetch mock.
          const path = decodeURIComponent(url.slice(SERVER.length));
          const hits = path.startsWith('/api/messages/search');
          // A search is drawn only after both of its requests are answered. Settling the message
          // half here lets a test that is about people and chats answer a single request.
          if (hits && !holdHits) {
            hitRequests.push({ path, method: String(init.method), body: undefined, answer: async () => {} });
            resolve(new Response(JSON.stringify({ hits: [], users: {}, next: null }), { status: 200 }));
            return;
          }
          (hits ? hitRequests : requests).push({
            path,
            method: String(init.method),
            body: init.body ? JSON.parse(String(init.body)) : undefined,
            async answer(status, body) {
              resolve(new Response(JSON.stringify(body), { status }));
              // Advancing by 0 ms moves no clock, but it lets the promise steps waiting on this
              // response run, so the caller can check the page right after awaiting the answer.
              await vi.advanceTimersByTimeAsync(0);
            },
          });
        }),
    ),
  );
  return requests;
}

let requests: Pending[];

/**
 * Setting the value fires no event, so the input event is sent by hand. With the default wait of 0
 * the 300 ms timer is still pending on return, and the test decides whether it runs out.
 */
async function type(text: string, wait = 0): Promise<void> {
  const box = $<HTMLInputElement>('search');
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(wait);
}

const shown = (id: string) => !$(id).hidden;
const results = () => $('searchResults');
const heads = () => [...results().querySelectorAll('.section-title')].map((el) => el.textContent);
const rowKeys = () =>
  [...results().querySelectorAll<HTMLElement>('[role="option"]')].map((row) => {
    // The key "public" is a reserved word in module code and cannot be a variable name, hence the
    // renaming.
    const { chat, user, public: publicChat } = row.dataset;
    return chat ? `chat ${chat}` : user ? `user ${user}` : `public ${publicChat}`;
  });

beforeEach(() => {
  // Just these three are faked: the delay is under the test's control, while the promises that
  // carry the answers run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  loadWindow();
  // The listeners are hooked to elements found by id, so the page has to be loaded first, and anew
  // for each test.
  attachSearch();
  S.server = SERVER;
  S.token = 'tok';
  S.me = ME;
  S.active = null;
  S.users.clear();
  S.typing.clear();
  S.searchChats.clear();
  S.chats.clear();
  // Chats 10 and 21 match "ali" and chat 12 does not; "o" matches chat 12 alone. The expected rows
  // below rest on these three titles, and chat 10 also hides its peer, user 5, from the people
  // found.
  S.chats.set(10, { id: 10, type: 'private', title: 'Ali Valiyev', peer: ALI, role: 'member' });
  S.chats.set(21, { ...GROUP, role: 'member' });
  S.chats.set(12, { id: 12, type: 'group', title: 'Oila', role: 'owner' });
  holdHits = false;
  requests = fakeServer();
  // The mock lives as long as the module, so calls from an earlier test would spoil the checks
  // that nothing was opened. Clearing drops the calls and keeps the fake body.
  vi.mocked(openChat).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('typing in the search box', () => {
  it('one character filters the list at once and asks the server nothing', async () => {
    // A full second is well past the 300 ms delay, so the empty request list shows that no timer
    // was started, not that it is still waiting.
    await type('o', 1_000);
    expect([...$('chatList').querySelectorAll<HTMLElement>('[data-chat]')].map((row) => row.dataset.chat)).toEqual(['12']);
    expect(requests).toHaveLength(0);
    expect([shown('searchClear'), shown('chatList'), shown('searchResults')]).toEqual([true, true, false]);
  });

  it('asks 300 ms after the last change, once, with the trimmed query encoded', async () => {
    await type('al', 200);
    await type('ali', 200);
    // Each change restarts the delay: 400 ms have gone by since the first one, yet nothing is
    // sent. The last wait stops at 299 ms, and the single millisecond after it sends the one
    // request.
    await type(' ali va ', SEARCH_DELAY_MS - 1);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/search?q=ali va']);
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe(`${SERVER}/api/search?q=ali%20va`);
  });

  it('one emoji is one character', async () => {
    // The lion takes two UTF-16 units, so a check of the string's length would let it through as a
    // query of two characters.
    await type('🦁', SEARCH_DELAY_MS);
    expect(requests).toHaveLength(0);
    await type('🦁🦁', SEARCH_DELAY_MS);
    expect(requests).toHaveLength(1);
  });

  it('draws the local chats, then people and public chats not already shown, and stores what came', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALI, ALISHER, ALIMA], chats: [CHANNEL, GROUP] });
    expect([shown('searchResults'), shown('chatList')]).toEqual([true, false]);
    expect(heads()).toEqual(['Chatlar', 'Global qidiruv']);
    // Ali is the peer of a shown chat; the group is in the state already
    expect(rowKeys()).toEqual(['chat 10', 'chat 21', 'user 6', 'user 7', 'public 20']);
    const row = (key: string) => results().querySelector(`[data-${key}]`)!;
    expect(row('user="6"').querySelector('.ci-name')!.textContent).toBe('Alisher🦁');
    expect(row('user="6"').querySelector('.ci-preview')!.textContent).toBe('@alisher');
    expect(row('user="7"').querySelector('.ci-preview')!.textContent).toBe('onlayn');
    // The row tells presence in words only; the avatar carries no online mark even though Alima is
    // online.
    expect(row('user="7"').querySelector('.av-online')).toBeNull();
    expect(row('public="20"').querySelector('.ci-name')!.textContent).toBe('📣 Ali News');
    expect(row('public="20"').querySelector('.ci-preview')!.textContent).toBe('@alinews · 1200 obunachi');
    for (const part of results().querySelectorAll('.ci-name')) expect(part.getAttribute('translate')).toBe('no');
    // The hidden chat list is still in the page with ids such as c12 on its rows, so a result row
    // for the same chat must use a different id or lookups by id become ambiguous.
    expect(results().querySelectorAll('[id="c10"]')).toHaveLength(0);

    // The whole answer is stored, not just what is drawn: user 5 and chat 21 are kept here
    // although neither got a row in the global section.
    expect([...S.users.keys()].sort()).toEqual([5, 6, 7]);
    expect([...S.searchChats.keys()]).toEqual([20, 21]);
  });

  // Each row gives the answer, the headings and the row keys. In the first case the only person
  // found is the peer of chat 10, so the global section is left out together with its heading.
  it.each([
    ['only local chats', { users: [ALI], chats: [] }, ['Chatlar'], ['chat 10', 'chat 21']],
    ['only people', { users: [ALIMA], chats: [] }, ['Chatlar', 'Global qidiruv'], ['chat 10', 'chat 21', 'user 7']],
    [
      'a group row counts members',
      { users: [], chats: [{ ...GROUP, id: 30, title: 'Ali sinfi', username: 'sinf', members_count: 3 }] },
      ['Chatlar', 'Global qidiruv'],
      ['chat 10', 'chat 21', 'public 30'],
    ],
  ])('%s', async (_, answer, expectedHeads, keys) => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, answer);
    expect([heads(), rowKeys()]).toEqual([expectedHeads, keys]);
    if (keys.includes('public 30')) expect(results().querySelector('[data-public="30"] .ci-preview')!.textContent).toBe('@sinf · 3 aʼzo');
  });

  it('the local chats fold alphabets and apostrophes as the server does; the saved messages go by their name', async () => {
    window.Uzbek = Uzbek;
    try {
      S.chats.set(30, { id: 30, type: 'private', title: 'Şodiyev Anvar', peer: { id: 30, name: 'Şodiyev Anvar' }, role: 'member' });
      S.chats.set(31, { id: 31, type: 'group', title: 'Shodiyevlar', role: 'member' });
      S.chats.set(32, { id: 32, type: 'group', title: 'Oʻqituvchilar', role: 'member' });
      // The peer is the signed-in user, which makes this the saved messages chat. Its title "Men"
      // does not contain "saqlangan", so the match has to come from the displayed name.
      S.chats.set(33, { id: 33, type: 'private', title: 'Men', peer: ME, role: 'member' });
      const cases: [string, string[]][] = [
        ['Shodiyev', ['chat 30', 'chat 31']],
        ['Şodiyev', ['chat 30', 'chat 31']],
        ['шодиев', ['chat 30', 'chat 31']],
        ["o'qituv", ['chat 32']],
        ['Öqituv', ['chat 32']],
        ['saqlangan', ['chat 33']],
      ];
      for (const [q, keys] of cases) {
        await type(q, SEARCH_DELAY_MS);
        // Every case sends a request of its own, so the newest one is answered. Without that
        // answer the rows of the previous case would still be in place.
        await requests.at(-1)!.answer(200, { users: [], chats: [] });
        expect({ q, keys: rowKeys() }).toEqual({ q, keys });
      }
      expect(results().querySelector('[data-chat="33"] .ci-name')!.textContent).toBe(Uzbek.toNew('Saqlangan xabarlar'));
    } finally {
      // Removed even when an expectation fails, so that the tests after this one run without it.
      delete window.Uzbek;
    }
  });

  it('nothing at all gives the note', async () => {
    await type('zz', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [], chats: [] });
    // The note needs all parts to be empty: no local chat, person or public chat, and no messages
    // section to show.
    expect([heads(), rowKeys(), results().querySelector('.empty-note')?.textContent]).toEqual([[], [], 'Hech narsa topilmadi']);
  });

  it("a failure shows the server's text and leaves list and results as they were", async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    // Typing a longer query leaves the old results in place until its answer comes. A failed one
    // returns before anything is drawn or stored, so the markup must be identical afterwards.
    const before = results().innerHTML;
    await type('alis', SEARCH_DELAY_MS);
    await requests[1].answer(500, { error: 'Qidiruv ishlamayapti' });
    expect($('toast').textContent).toBe('Qidiruv ishlamayapti');
    expect([results().innerHTML, shown('searchResults')]).toEqual([before, true]);
  });

  it('going below two characters hides the results and shows the list', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    // No wait is given: the results are hidden within the input event itself, not after the delay.
    await type('a');
    expect([shown('searchResults'), shown('chatList'), shown('searchClear')]).toEqual([false, true, true]);
    await type('');
    expect(shown('searchClear')).toBe(false);
  });
});

describe('late answers', () => {
  it('an answer for an older query is dropped, whichever comes first', async () => {
    await type('al', SEARCH_DELAY_MS);
    await type('alish', SEARCH_DELAY_MS);
    expect(requests.map((r) => r.path)).toEqual(['/api/search?q=al', '/api/search?q=alish']);
    // The newer request is answered first and drawn; the older one then arrives with a ticket
    // below the latest. It is dropped before the state is written, so user 7 and the channel leave
    // no trace.
    await requests[1].answer(200, { users: [ALISHER], chats: [] });
    await requests[0].answer(200, { users: [ALIMA], chats: [CHANNEL] });
    expect(rowKeys()).toEqual(['user 6']);
    expect(S.users.has(7)).toBe(false);
    expect(S.searchChats.size).toBe(0);
  });

  it('an answer that comes after the query went below two characters, or was cleared, draws nothing', async () => {
    await type('al', SEARCH_DELAY_MS);
    // One character sends no request, so the first ticket is still the latest. What rejects the
    // answer here is the box no longer holding "al".
    await type('a');
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    expect([shown('searchResults'), shown('chatList')]).toEqual([false, true]);

    await type('ali', SEARCH_DELAY_MS);
    clearSearch();
    // The same check guards the error path: a failure of a search that has been cleared raises no
    // toast.
    await requests[1].answer(500, { error: 'Qidiruv ishlamayapti' });
    expect([shown('searchResults'), $('toast').hidden]).toEqual([false, true]);
  });

  it('the same query asked twice keeps only the later answer', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await type('alis', 100);
    // Both requests carry the query "ali", so comparing the box cannot tell them apart and only
    // the ticket does. "alis" was replaced after 100 ms and never went out, which makes this one
    // requests[1].
    await type('ali', SEARCH_DELAY_MS);
    await requests[1].answer(200, { users: [ALISHER], chats: [] });
    await requests[0].answer(200, { users: [ALIMA], chats: [] });
    expect(rowKeys()).toEqual(['chat 10', 'chat 21', 'user 6']);
  });

  it('clearing cancels a search still waiting to start', async () => {
    await type('ali', 100);
    // The timer has run 100 of its 300 ms. If clearing left it alive, the request would go out
    // during the second that follows.
    clearSearch();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(requests).toHaveLength(0);
  });
});

describe('opening a result', () => {
  // Answers the first request, so a test can call it once; the next request a click causes is then
  // requests[1].
  async function showResults(answer: unknown): Promise<void> {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, answer);
  }

  // The click lands on the name inside the row, so the handler has to climb to the element that
  // holds the data attribute.
  const click = (selector: string) => results().querySelector<HTMLElement>(`${selector} .ci-name`)!.click();

  function expectCleared(): void {
    expect([$<HTMLInputElement>('search').value, shown('searchClear'), shown('searchResults'), shown('chatList')]).toEqual([
      '',
      false,
      false,
      true,
    ]);
  }

  it('a local row opens its chat and clears the search', async () => {
    await showResults({ users: [], chats: [] });
    click('[data-chat="21"]');
    expect(openChat).toHaveBeenCalledWith(21);
    expectCleared();
  });

  it('a person: the server gives the private chat, which replaces the stored record and opens', async () => {
    // An outdated record under the id the server will return, to show that the answer overwrites
    // it and is not ignored as already known.
    S.chats.set(40, { id: 40, type: 'private', title: 'eski', role: 'member' });
    await showResults({ users: [ALISHER], chats: [] });
    click('[data-user="6"]');
    expect(requests[1]).toMatchObject({ method: 'POST', path: '/api/chats/private', body: { user_id: 6 } });
    // The chat's id is known only from the answer, so nothing can open before it arrives.
    expect(openChat).not.toHaveBeenCalled();
    await requests[1].answer(200, { id: 40, type: 'private', title: 'Alisher', role: 'member', peer: ALISHER });
    expect(S.chats.get(40)!.title).toBe('Alisher');
    expect(openChat).toHaveBeenCalledWith(40);
    expectCleared();
  });

  it('a person whose chat cannot be made: a toast, and the results stay', async () => {
    await showResults({ users: [ALISHER], chats: [] });
    click('[data-user="6"]');
    // The refusal ends the action before the step that clears the search, so the user can pick
    // another result without typing again.
    await requests[1].answer(403, { error: 'Ruxsat yoʻq' });
    expect([$('toast').textContent, shown('searchResults'), $<HTMLInputElement>('search').value]).toEqual(['Ruxsat yoʻq', true, 'ali']);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('a public chat is previewed from the search record, with no role', async () => {
    await showResults({ users: [], chats: [CHANNEL] });
    click('[data-public="20"]');
    expect(S.chats.get(20)).toEqual(CHANNEL);
    // Accepts a missing role as well as null; either way the previewed chat does not pass for one
    // the user has joined.
    expect(S.chats.get(20)!.role ?? null).toBeNull();
    expect(openChat).toHaveBeenCalledWith(20);
    expectCleared();
  });

  it('a public chat joined meanwhile keeps its member record', async () => {
    await showResults({ users: [], chats: [CHANNEL] });
    const joined = { ...CHANNEL, role: 'member' as const };
    // The joined record is set after the results are drawn. Set earlier, chat 20 would be known
    // already and get no public row to click.
    S.chats.set(20, joined);
    click('[data-public="20"]');
    // Compared by identity: the search record must neither replace the member record nor be copied
    // over it, or the role would be lost.
    expect(S.chats.get(20)).toBe(joined);
    expect(openChat).toHaveBeenCalledWith(20);
  });
});

describe('the clear button', () => {
  it('empties the box, hides itself and the results, shows the whole list and keeps the focus in the box', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    $('searchClear').click();
    expect([$<HTMLInputElement>('search').value, shown('searchClear'), shown('searchResults'), shown('chatList')]).toEqual([
      '',
      false,
      false,
      true,
    ]);
    // All three chats are back because the box is emptied before the list is drawn again; in the
    // other order the list would still be filtered by "ali".
    expect($('chatList').querySelectorAll('[data-chat]')).toHaveLength(3);
    expect(document.activeElement).toBe($('search'));
  });
});

describe('the results as a list', () => {
  it('is a listbox of options; arrow down in the box moves into whichever list shows', async () => {
    expect(results().getAttribute('role')).toBe('listbox');
    await type('o');
    $('search').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // For one character the results are hidden, so the key goes to the chat list, where chat 12 is
    // the only match.
    expect(document.activeElement).toBe($('c12'));
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    $('search').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(results().querySelector('[data-chat="10"]'));
  });
});

describe('the messages section', () => {
  // Builds one hit as the server sends it. A mark gives the start and the length of a found word
  // within the text.
  const hit = (id: number, chatId: number, text: string, marks: { at: number; len: number }[]) => ({
    chat_id: chatId,
    message: { id, chat_id: chatId, sender_id: 5, type: 'text', text, created: Date.now() },
    marks,
  });
  const hitRows = () => [...results().querySelectorAll<HTMLElement>('[data-hit]')];

  beforeEach(() => {
    // Runs after the outer setup, which resets the flag. The fake server reads it at each request,
    // so setting it once fetch is already stubbed still works.
    holdHits = true;
  });

  it('lists the hits below people and chats, the words marked over the escaped text', async () => {
    await type('shartnoma', SEARCH_DELAY_MS);
    expect(hitRequests.map((r) => r.path)).toEqual(['/api/messages/search?q=shartnoma']);
    await requests[0].answer(200, { users: [], chats: [] });
    // the results wait for both answers
    expect(shown('searchResults')).toBe(false);
    // The text carries markup of its own, to show that it is drawn as plain characters. The part
    // before the word is 9 characters long and the word has 8, which gives the mark at 9 with
    // length 8.
    const text = '<b>x</b> Шартнома <img src=x onerror=alert(1)>';
    await hitRequests[0].answer(200, { hits: [hit(90, 12, text, [{ at: 9, len: 8 }])], users: { 5: ALI }, next: null });
    // The messages section alone counts as a result, so the empty note is not shown.
    expect([shown('searchResults'), heads()]).toEqual([true, ['Xabarlar']]);
    const [row] = hitRows();
    expect([row.dataset.hit, row.dataset.hitChat, row.querySelector('.ci-name')!.textContent]).toEqual(['90', '12', 'Oila']);
    expect(row.querySelector('.ci-preview')!.textContent).toBe(`Ali Valiyev: ${text}`);
    expect([...row.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['Шартнома']);
    expect([row.querySelector('img'), row.querySelector('.ci-preview b')]).toEqual([null, null]);
  });

  it('loads the next page below the last when scrolled to the end', async () => {
    await type('shartnoma', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [], chats: [] });
    await hitRequests[0].answer(200, { hits: [hit(90, 12, 'shartnoma', [{ at: 0, len: 9 }])], users: {}, next: 90 });
    // happy-dom lays nothing out: the results count as scrolled to their end, so the next page is asked at once
    expect(hitRequests.map((r) => r.path)).toEqual(['/api/messages/search?q=shartnoma', '/api/messages/search?q=shartnoma&before=90']);
    // The first page named 90 as the next point, which became before=90 in the second request. A
    // null here ends the paging, so the count stays at two.
    await hitRequests[1].answer(200, { hits: [hit(40, 10, 'Shartnoma', [{ at: 0, len: 9 }])], users: {}, next: null });
    expect(hitRows().map((row) => row.dataset.hit)).toEqual(['90', '40']);
    expect(hitRequests).toHaveLength(2);
  });

  it("tells the server's refusal in the section, and nothing else is lost", async () => {
    await type('ali va', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    // A refusal of the message search does not stop the drawing: people and chats appear as usual
    // and the server's text takes the place of the hits.
    await hitRequests[0].answer(503, { error: 'Xabarlarni qidirish bu serverda ishlamaydi' });
    expect(heads()).toEqual(['Chatlar', 'Global qidiruv', 'Xabarlar']);
    expect(results().querySelector('#srMessages .empty-note')!.textContent).toBe('Xabarlarni qidirish bu serverda ishlamaydi');
  });

  it('opens the chat at the message and clears the search', async () => {
    await type('shartnoma', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [], chats: [] });
    await hitRequests[0].answer(200, { hits: [hit(90, 12, 'shartnoma', [{ at: 0, len: 9 }])], users: {}, next: null });
    hitRows()[0].querySelector<HTMLElement>('.ci-preview')!.click();
    // The opening goes through promise steps, so they are let run before the call is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(openChatAt).toHaveBeenCalledWith(12, 90);
    expect(shown('searchResults')).toBe(false);
  });

  it('asks nothing of messages for two letters', async () => {
    // Two characters are enough for the people search, which does go out here; the message search
    // asks for more.
    await type('al', SEARCH_DELAY_MS);
    expect(hitRequests).toHaveLength(0);
  });
});
