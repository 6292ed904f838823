// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { S } from '../core/state.ts';
import { $ } from '../core/dom.ts';
import { closeModal, modal } from '../ui/modal.ts';
import { PICKER_SEARCH_MS, knownUsers, userPicker, userPickerView, type UserSearch } from './userPicker.ts';
import type { Chat, User } from '../core/records.ts';

/**
 * The signed-in user, who is also the peer of chat 10. The picker leaves this entry out of the
 * users it starts with, but a server answer may still bring it in.
 */
const ME: User = { id: 1, name: 'Men' };
const ALI: User = { id: 2, name: 'Ali', username: 'ali' };
const VALI: User = { id: 3, name: 'Vali' };
const GULI: User = { id: 7, name: 'Guli', username: 'guli' };

/**
 * Only chats 11 and 13 give known users: chat 10's peer is the own entry and the group has no
 * peer. Their order here is the order the lists below expect, 2 then 3.
 */
const chats: Chat[] = [
  { id: 10, type: 'private', title: 'Saqlangan', peer: ME },
  { id: 11, type: 'private', title: 'Ali', peer: ALI },
  { id: 12, type: 'group', title: 'Guruh' },
  { id: 13, type: 'private', title: 'Vali', peer: VALI },
];

/** A search whose answers the test releases one by one, in any order. */
function pendingSearch() {
  // Holds only searches that were really sent, in sending order, so `calls[1]` is the second one
  // to outlast the delay, not the second text typed.
  const calls: { q: string; answer: (users: User[]) => void; refuse: () => void }[] = [];
  const search: UserSearch = (q) =>
    new Promise((resolve, reject) => calls.push({ q, answer: (users) => resolve({ users }), refuse: () => reject(new Error('x')) }));
  return { search, calls };
}

const listed = () => [...$('upList').querySelectorAll<HTMLElement>('.up-row')].map((r) => r.querySelector('.up-name')!.textContent);
/**
 * Ids come in list order, not in the order they were chosen.
 */
const chosen = () => [...$('upList').querySelectorAll<HTMLElement>('.up-row.chosen')].map((r) => Number(r.dataset.pick));
const rowOf = (id: number) => $(`up${id}`);

/**
 * Replaces the whole text. Setting `value` from code fires no event, so the `input` event the
 * picker listens to is sent by hand.
 */
function type(text: string) {
  const field = $<HTMLInputElement>('upSearch');
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Lets the promise callbacks of an answer run without moving the clock, so a search still waiting
 * gets no closer to being sent.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  loadWindow();
  S.me = ME;
  // The stores are shared by all tests, and the picker reads `S.chats` once, when it is bound, so
  // they must be filled before `open`.
  S.chats.clear();
  S.users.clear();
  for (const chat of chats) S.chats.set(chat.id, chat);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives back the very set the picker changes in place, so a test can check the selection apart
 * from what is drawn. By default the search never answers.
 */
function open(selection = new Set<number>(), search: UserSearch = pendingSearch().search, exclusion: number[] = []) {
  modal(userPickerView('Qidirish…'), (box) => userPicker(box, selection, exclusion, search));
  return selection;
}

describe('a dialog gone before its search starts', () => {
  // The two ways a field goes out of use: closing leaves it inside a hidden host, replacing takes
  // it out of the document. The picker checks for each when the delay ends, as neither clears the
  // timer.
  it.each<[string, () => void]>([
    ['closed', closeModal],
    ['replaced', () => modal(userPickerView('Qidirish…'))],
  ])('%s: the search waiting to start is not sent', async (_, gone) => {
    const { search, calls } = pendingSearch();
    open(new Set(), search);
    type('gu');
    gone();
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    expect(calls).toEqual([]);
  });
});

describe('known users', () => {
  it('are the peers of private chats in the map order, without the own entry', () => {
    expect([...knownUsers(chats, ME.id).keys()]).toEqual([2, 3]);
    open();
    expect(listed()).toEqual(['Ali', 'Vali']);
    expect(rowOf(2).querySelector('.up-handle')!.textContent).toBe('@ali');
    expect(rowOf(3).querySelector('.up-handle')).toBeNull();
  });

  it('leave out the excluded ids; with nobody left the hint shows', () => {
    open(new Set(), undefined, [2]);
    expect(listed()).toEqual(['Vali']);
    open(new Set(), undefined, [2, 3]);
    expect(listed()).toEqual([]);
    expect($('upList').textContent).toBe('Ism yoki @nom boʻyicha qidiring');
  });
});

describe('search', () => {
  it('waits 250 ms after the last change, from two characters; fewer shows the known users at once', async () => {
    const { search, calls } = pendingSearch();
    open(new Set(), search);
    type('g');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS * 2);
    expect(calls).toEqual([]);
    type('gu');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS - 1);
    // Comes 249 ms after 'gu' and starts the wait again: after 249 ms more nothing is sent, and
    // the next millisecond sends the trimmed 'gul' alone.
    type(' gul ');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.q)).toEqual(['gul']);
    calls[0].answer([GULI, ME]);
    await settle();
    // the server's users alone, in its order; the own entry when the server gives it
    expect(listed()).toEqual(['Guli', 'Men']);
    expect(S.users.get(7)).toBe(GULI);
    type('g');
    // Answered users join the known ones at the end, so the own entry, left out at first, is
    // listed from now on.
    expect(listed()).toEqual(['Ali', 'Vali', 'Guli', 'Men']);
  });

  it('a search that finds nobody shows the hint; a failed one leaves the list as it was', async () => {
    const { search, calls } = pendingSearch();
    open(new Set(), search);
    type('zz');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    calls[0].answer([]);
    await settle();
    expect($('upList').textContent).toBe('Ism yoki @nom boʻyicha qidiring');
    type('yy');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    // A refused search returns before drawing, so the hint still stands from the empty answer to
    // 'zz'.
    calls[1].refuse();
    await settle();
    expect($('upList').textContent).toBe('Ism yoki @nom boʻyicha qidiring');
  });

  it('drops answers that come after the text changed, or after a newer answer was drawn', async () => {
    const { search, calls } = pendingSearch();
    open(new Set(), search);
    type('gu');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    type('gul');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    // Answers 'gu' while the field holds 'gul', so the known users stay.
    calls[0].answer([ALI]);
    await settle();
    expect(listed()).toEqual(['Ali', 'Vali']);
    calls[1].answer([GULI]);
    await settle();
    expect(listed()).toEqual(['Guli']);

    // an answer for the cleared field does not replace the known users
    type('va');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    type('');
    calls[2].answer([VALI]);
    await settle();
    expect(listed()).toEqual(['Ali', 'Vali', 'Guli']);

    // the same text asked twice: the older answer coming last is not drawn over the newer one
    type('al');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    type('ali');
    // 'ali' is replaced before its delay ends and is never sent, so 'al' is both `calls[3]` and
    // `calls[4]`. The text matches for both; only the sending number (4 is below the drawn 5)
    // keeps the older answer out.
    type('al');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    calls[4].answer([ALI, VALI]);
    await settle();
    calls[3].answer([ALI]);
    await settle();
    expect(listed()).toEqual(['Ali', 'Vali']);
  });
});

describe('selection', () => {
  it('switches on a press and survives searches, clearing and redraws', async () => {
    const { search, calls } = pendingSearch();
    const selection = open(new Set([3]), search);
    expect(chosen()).toEqual([3]);
    rowOf(2).click();
    expect(chosen()).toEqual([2, 3]);
    expect(rowOf(2).getAttribute('aria-selected')).toBe('true');

    type('gu');
    await vi.advanceTimersByTimeAsync(PICKER_SEARCH_MS);
    calls[0].answer([GULI, VALI]);
    await settle();
    expect(listed()).toEqual(['Guli', 'Vali']);
    expect(chosen()).toEqual([3]);
    rowOf(7).click();
    // The set goes from 3, 2 to 3, 2, 7 and then loses 3, which leaves 2, 7 in insertion order.
    rowOf(3).click();
    // Ali is not listed and stays chosen
    expect([...selection]).toEqual([2, 7]);

    type('');
    expect(listed()).toEqual(['Ali', 'Vali', 'Guli']);
    expect(chosen()).toEqual([2, 7]);
    rowOf(2).click();
    expect([...selection]).toEqual([7]);
    expect(rowOf(2).getAttribute('aria-selected')).toBe('false');
  });

  it('keeps the row nodes on a redraw, so the focus stays on the pressed row', () => {
    open();
    const row = rowOf(3);
    row.focus();
    row.click();
    // The press redraws the list. Were the row replaced by an equal one, the focus would be lost
    // with the old node, so identity is checked, not content.
    expect(rowOf(3)).toBe(row);
    expect(document.activeElement).toBe(row);
  });
});
