// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import type { Chat, User } from '../core/records.ts';
import { attachSearch, clearSearch, SEARCH_DELAY_MS } from './search.ts';
import { openChat } from './conversation.ts';
import { Uzbek } from '../../uzbek/uzbek.ts';

vi.mock(import('./conversation.ts'), async (importOriginal) => ({ ...(await importOriginal()), openChat: vi.fn(async () => {}) }));

const SERVER = 'http://srv.test';
const ME: User = { id: 1, name: 'Men' };
const ALI: User = { id: 5, name: 'Ali Valiyev', username: 'ali' };
const ALISHER: User = { id: 6, name: 'Alisher', username: 'alisher', badge: '🦁' };
const ALIMA: User = { id: 7, name: 'Alima', username: null, online: true };
const CHANNEL: Chat = { id: 20, type: 'channel', title: 'Ali News', username: 'alinews', members_count: 1200 };
const GROUP: Chat = { id: 21, type: 'group', title: 'Ali guruhi', username: 'aligr', members_count: 3 };

interface Pending {
  path: string;
  method: string;
  body: unknown;
  answer(status: number, body: unknown): Promise<void>;
}

/** fetch whose every request waits until the test answers it. */
function fakeServer() {
  const requests: Pending[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          requests.push({
            path: decodeURIComponent(url.slice(SERVER.length)),
            method: String(init.method),
            body: init.body ? JSON.parse(String(init.body)) : undefined,
            async answer(status, body) {
              resolve(new Response(JSON.stringify(body), { status }));
              await vi.advanceTimersByTimeAsync(0);
            },
          });
        }),
    ),
  );
  return requests;
}

let requests: Pending[];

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
    const { chat, user, public: publicChat } = row.dataset;
    return chat ? `chat ${chat}` : user ? `user ${user}` : `public ${publicChat}`;
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  loadWindow();
  attachSearch();
  S.server = SERVER;
  S.token = 'tok';
  S.me = ME;
  S.active = null;
  S.users.clear();
  S.typing.clear();
  S.searchChats.clear();
  S.chats.clear();
  S.chats.set(10, { id: 10, type: 'private', title: 'Ali Valiyev', peer: ALI, role: 'member' });
  S.chats.set(21, { ...GROUP, role: 'member' });
  S.chats.set(12, { id: 12, type: 'group', title: 'Oila', role: 'owner' });
  requests = fakeServer();
  vi.mocked(openChat).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('typing in the search box', () => {
  it('one character filters the list at once and asks the server nothing', async () => {
    await type('o', 1_000);
    expect([...$('chatList').querySelectorAll<HTMLElement>('[data-chat]')].map((row) => row.dataset.chat)).toEqual(['12']);
    expect(requests).toHaveLength(0);
    expect([shown('searchClear'), shown('chatList'), shown('searchResults')]).toEqual([true, true, false]);
  });

  it('asks 300 ms after the last change, once, with the trimmed query encoded', async () => {
    await type('al', 200);
    await type('ali', 200);
    await type(' ali va ', SEARCH_DELAY_MS - 1);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/search?q=ali va']);
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe(`${SERVER}/api/search?q=ali%20va`);
  });

  it('one emoji is one character', async () => {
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
    expect(row('user="7"').querySelector('.av-online')).toBeNull();
    expect(row('public="20"').querySelector('.ci-name')!.textContent).toBe('📣 Ali News');
    expect(row('public="20"').querySelector('.ci-preview')!.textContent).toBe('@alinews · 1200 obunachi');
    for (const part of results().querySelectorAll('.ci-name')) expect(part.getAttribute('translate')).toBe('no');
    expect(results().querySelectorAll('[id="c10"]')).toHaveLength(0);

    expect([...S.users.keys()].sort()).toEqual([5, 6, 7]);
    expect([...S.searchChats.keys()]).toEqual([20, 21]);
  });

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
        await requests.at(-1)!.answer(200, { users: [], chats: [] });
        expect({ q, keys: rowKeys() }).toEqual({ q, keys });
      }
      expect(results().querySelector('[data-chat="33"] .ci-name')!.textContent).toBe(Uzbek.toNew('Saqlangan xabarlar'));
    } finally {
      delete window.Uzbek;
    }
  });

  it('nothing at all gives the note', async () => {
    await type('zz', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [], chats: [] });
    expect([heads(), rowKeys(), results().querySelector('.empty-note')?.textContent]).toEqual([[], [], 'Hech narsa topilmadi']);
  });

  it("a failure shows the server's text and leaves list and results as they were", async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    const before = results().innerHTML;
    await type('alis', SEARCH_DELAY_MS);
    await requests[1].answer(500, { error: 'Qidiruv ishlamayapti' });
    expect($('toast').textContent).toBe('Qidiruv ishlamayapti');
    expect([results().innerHTML, shown('searchResults')]).toEqual([before, true]);
  });

  it('going below two characters hides the results and shows the list', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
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
    await requests[1].answer(200, { users: [ALISHER], chats: [] });
    await requests[0].answer(200, { users: [ALIMA], chats: [CHANNEL] });
    expect(rowKeys()).toEqual(['user 6']);
    expect(S.users.has(7)).toBe(false);
    expect(S.searchChats.size).toBe(0);
  });

  it('an answer that comes after the query went below two characters, or was cleared, draws nothing', async () => {
    await type('al', SEARCH_DELAY_MS);
    await type('a');
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    expect([shown('searchResults'), shown('chatList')]).toEqual([false, true]);

    await type('ali', SEARCH_DELAY_MS);
    clearSearch();
    await requests[1].answer(500, { error: 'Qidiruv ishlamayapti' });
    expect([shown('searchResults'), $('toast').hidden]).toEqual([false, true]);
  });

  it('the same query asked twice keeps only the later answer', async () => {
    await type('ali', SEARCH_DELAY_MS);
    await type('alis', 100);
    await type('ali', SEARCH_DELAY_MS);
    await requests[1].answer(200, { users: [ALISHER], chats: [] });
    await requests[0].answer(200, { users: [ALIMA], chats: [] });
    expect(rowKeys()).toEqual(['chat 10', 'chat 21', 'user 6']);
  });

  it('clearing cancels a search still waiting to start', async () => {
    await type('ali', 100);
    clearSearch();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(requests).toHaveLength(0);
  });
});

describe('opening a result', () => {
  async function showResults(answer: unknown): Promise<void> {
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, answer);
  }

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
    S.chats.set(40, { id: 40, type: 'private', title: 'eski', role: 'member' });
    await showResults({ users: [ALISHER], chats: [] });
    click('[data-user="6"]');
    expect(requests[1]).toMatchObject({ method: 'POST', path: '/api/chats/private', body: { user_id: 6 } });
    expect(openChat).not.toHaveBeenCalled();
    await requests[1].answer(200, { id: 40, type: 'private', title: 'Alisher', role: 'member', peer: ALISHER });
    expect(S.chats.get(40)!.title).toBe('Alisher');
    expect(openChat).toHaveBeenCalledWith(40);
    expectCleared();
  });

  it('a person whose chat cannot be made: a toast, and the results stay', async () => {
    await showResults({ users: [ALISHER], chats: [] });
    click('[data-user="6"]');
    await requests[1].answer(403, { error: 'Ruxsat yoʻq' });
    expect([$('toast').textContent, shown('searchResults'), $<HTMLInputElement>('search').value]).toEqual(['Ruxsat yoʻq', true, 'ali']);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('a public chat is previewed from the search record, with no role', async () => {
    await showResults({ users: [], chats: [CHANNEL] });
    click('[data-public="20"]');
    expect(S.chats.get(20)).toEqual(CHANNEL);
    expect(S.chats.get(20)!.role ?? null).toBeNull();
    expect(openChat).toHaveBeenCalledWith(20);
    expectCleared();
  });

  it('a public chat joined meanwhile keeps its member record', async () => {
    await showResults({ users: [], chats: [CHANNEL] });
    const joined = { ...CHANNEL, role: 'member' as const };
    S.chats.set(20, joined);
    click('[data-public="20"]');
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
    expect($('chatList').querySelectorAll('[data-chat]')).toHaveLength(3);
    expect(document.activeElement).toBe($('search'));
  });
});

describe('the results as a list', () => {
  it('is a listbox of options; arrow down in the box moves into whichever list shows', async () => {
    expect(results().getAttribute('role')).toBe('listbox');
    await type('o');
    $('search').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe($('c12'));
    await type('ali', SEARCH_DELAY_MS);
    await requests[0].answer(200, { users: [ALISHER], chats: [] });
    $('search').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(results().querySelector('[data-chat="10"]'));
  });
});
