// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { privateChat } from '../../test/chats.ts';
import { S } from '../core/state.ts';
import { LS } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { flushChanges } from '../core/changes.ts';
import { onEvent } from '../core/frameTable.ts';
import { toggleTheme } from '../core/window.ts';
import { upsertChat } from '../core/writes.ts';
import { attachComposer } from '../chat/composer.ts';
import { attachMainMenu } from '../dialogs/mainMenu.ts';
import { attachTabs } from '../ui/tabs.ts';
import { publishRegistry, ZUVEX } from './registry.ts';
import { READY_EVENT, REGISTRY_POLL_MS, waitForPort } from '../../port/waitForPort.ts';

/**
 * The click bubbles, so a listener placed on a container receives it as well as one on the element
 * itself.
 */
const press = (el: Element): void => void el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * The functions that end the subscriptions made in a test. The registry is one constant for the
 * whole file, so a subscription left open would still fire in later tests.
 */
const ends: (() => void)[] = [];

beforeEach(() => {
  loadWindow();
  attachComposer();
  attachMainMenu();
  attachTabs();
  localStorage.clear();
  S.chats.clear();
  S.active = null;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so none is ended a second time
  // after the next test.
  ends.splice(0).forEach((end) => end());
  // The tests of waiting must begin with no registry on the window, whatever an earlier one
  // published.
  delete window.ZUVEX;
  vi.useRealTimers();
});

describe('the registry', () => {
  it('keeps every member other modules know it by', () => {
    const functions = [
      'api',
      'upload',
      'fileUrl',
      't',
      'toast',
      'modal',
      'closeModal',
      'esc',
      'linkify',
      'avatarView',
      'badge',
      'openChat',
      'openUserChat',
      'renderChatList',
      'renderMenuMe',
      'cancelReply',
      'logout',
      'html',
      'raw',
      'morph',
      'setHtml',
      'clearSearch',
      'dialogView',
      'whileBusy',
    ];
    // The cast allows lookup by plain strings, so the type checker does not notice a member that
    // was renamed; this test does. Filtering for the failures makes a failing run print the
    // missing names.
    expect(functions.filter((name) => typeof (ZUVEX as Record<string, unknown>)[name] !== 'function')).toEqual([]);
    expect([ZUVEX.LS, ZUVEX.Call, ZUVEX.replyTo]).toEqual([LS, null, null]);
  });

  // The view was built when the module loaded, but its getters read `S` at each access, so the
  // chat and the active id set here show through it.
  it('offers the state read-only: reads follow it, writes are refused', () => {
    upsertChat(privateChat());
    S.active = 10;
    expect([ZUVEX.S.active, ZUVEX.S.chats.get(10)?.title, ZUVEX.activeChat()?.id, ZUVEX.chat(10)?.id]).toEqual([10, 'Vali', 10, 10]);
    // The cast only gets the assignment past the type checker. At run time the property has a
    // getter and no setter, and assigning to it in a module, which is strict code, throws a
    // TypeError.
    expect(() => {
      (ZUVEX.S as { active: number | null }).active = 11;
    }).toThrow(TypeError);
    expect(S.active).toBe(10);
  });

  it('gives subscriptions to state topics and to frame types', async () => {
    const topics: string[] = [];
    const frames: unknown[] = [];
    // Subscribes to both topics but writes only a chat, so the expected `['chats']` also shows
    // that `me` is not reported along with it.
    ends.push(ZUVEX.onChange(['chats', 'me'], (batch) => topics.push(...(['chats', 'me'] as const).filter((t) => batch.has(t)))));
    ends.push(ZUVEX.onFrame('call:invite', (frame) => frames.push(frame)));
    upsertChat(privateChat());
    // Delivers the collected changes now, so the check need not wait for the batch.
    flushChanges();
    const invite = { t: 'call:invite', from: 2, from_name: 'Bobur', from_avatar: null, call_id: 'x1', video: false, sdp: null };
    onEvent(invite);
    expect([topics, frames]).toEqual([['chats'], [invite]]);
  });

  it('puts text at the composer caret as if typed, and the draft keeps it', () => {
    upsertChat(privateChat());
    S.active = 10;
    const input = $<HTMLTextAreaElement>('input');
    input.value = 'salom dunyo';
    // Position 5 is just after "salom", before the space. The inserted text brings its own leading
    // space, which gives "salom 😀 dunyo". The draft key ends in the active chat's id, 10.
    input.setSelectionRange(5, 5);
    ZUVEX.insertText(' 😀');
    expect([input.value, LS.get('draft.10', '')]).toEqual(['salom 😀 dunyo', 'salom 😀 dunyo']);
  });

  it('takes a main-menu entry, a tab and several theme redraws', () => {
    const wallet = vi.fn();
    const contacts = vi.fn();
    // Two redraws, so that a registration replacing the one before it would show up as a count of
    // 0.
    const redraws = [vi.fn(), vi.fn()];
    ZUVEX.registerMenuEntry('wallet', wallet);
    ZUVEX.registerTab('contacts', contacts);
    for (const redraw of redraws) ends.push(ZUVEX.onThemeChange(redraw));
    press(document.querySelector('#menu [data-act="wallet"]')!);
    press(document.querySelector('#bottomNav [data-tab="contacts"]')!);
    toggleTheme();
    expect([wallet.mock.calls.length, contacts.mock.calls.length, ...redraws.map((r) => r.mock.calls.length)]).toEqual([1, 1, 1, 1]);
  });
});

describe('waiting for the registry', () => {
  it('resolves at the ready event, without waiting for the next check', async () => {
    // The faked clock is never advanced in this test, so a timed check cannot be what resolves the
    // wait.
    vi.useFakeTimers();
    const waiting = waitForPort();
    publishRegistry();
    await expect(waiting).resolves.toBe(ZUVEX);
  });

  it('falls back to the 50 ms check, and waits for its own condition', async () => {
    vi.useFakeTimers();
    let region = false;
    const seen = vi.fn();
    void waitForPort(() => region).then(seen);
    // Set directly, without the ready event, so only the timed check can find it. Three intervals
    // pass with the condition still false; once `region` is true, one more interval is enough.
    window.ZUVEX = ZUVEX;
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS * 3);
    expect(seen).not.toHaveBeenCalled();
    region = true;
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS);
    expect(seen).toHaveBeenCalledWith(ZUVEX);
    // a late event after resolving changes nothing
    window.dispatchEvent(new Event(READY_EVENT));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
