// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertIncoming } from './callAlert.ts';
import { FakeNotification } from '../../test/notification.ts';

/**
 * The markup in the name lets the title check below show that the name reaches the notification
 * unescaped.
 */
const peer = { id: 2, name: 'Bobur <b>', avatar: 7 };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The list is shared by the tests, so a notification left in it would add to the next test's
  // count.
  FakeNotification.shown = [];
  delete window.zuvexNative;
});

describe('the alert of an incoming call', () => {
  it.each([
    ['permitted, window in the background', 'granted', false, 1],
    ['permitted, window in front', 'granted', true, 0],
    ['not decided', 'default', false, 0],
    ['refused', 'denied', false, 0],
  ] as const)('%s: %s notification(s), the shell flashes always', (_name, permission, focused, count) => {
    FakeNotification.permission = permission;
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    const flash = vi.fn();
    window.zuvexNative = { flash };
    const alert = alertIncoming(peer, true);
    // `[[]]` stands for exactly one flash call without arguments, expected in every row, even with
    // the window in front, where the count is 0.
    expect([FakeNotification.shown.length, flash.mock.calls]).toEqual([count, [[]]]);
    // The caller gets null exactly when nothing was shown: a count of 1 needs a notification
    // object back.
    expect(alert === null).toBe(count === 0);
  });

  it('names the caller as stored and the kind, stays until acted on, and a press brings the window forward and closes it', () => {
    FakeNotification.permission = 'granted';
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    // With `video` false the body is the voice text, expected below.
    alertIncoming(peer, false);
    const [note] = FakeNotification.shown;
    expect([note.title, note.options.body, note.options.icon, note.options.requireInteraction]).toEqual([
      'Bobur <b>',
      'Qoʻngʻiroq',
      '/icons/icon-192.png',
      true,
    ]);
    // Calling the handler directly stands in for the user's press.
    note.onclick!();
    expect([focus.mock.calls.length, note.closed]).toEqual([1, true]);
  });

  it('a platform without notifications or a shell only misses them', () => {
    vi.stubGlobal('Notification', undefined);
    // No shell is set here either, so the call must return null without throwing.
    expect(alertIncoming(peer, true)).toBeNull();
  });
});
