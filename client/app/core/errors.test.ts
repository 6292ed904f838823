// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadWindow } from '../../test/window.ts';
import { $ } from './dom.ts';
import { attachErrors, UNHANDLED_TEXT, withToast } from './errors.ts';

// The tests read the toast through `$`, which throws when the document has no element with that
// id, so the window has to be loaded first.
beforeEach(() => loadWindow());

describe('failures shown to the user', () => {
  it('withToast gives the answer, or toasts the failure text and gives undefined', async () => {
    expect(await withToast(Promise.resolve(7))).toBe(7);
    expect($('toast').hidden).toBe(true);
    // Work given as a function is called inside the try of withToast, so a failure while starting
    // it is caught as well.
    expect(await withToast(async () => Promise.reject(new Error('Chat topilmadi')))).toBeUndefined();
    expect([$('toast').hidden, $('toast').textContent]).toEqual([false, 'Chat topilmadi']);
  });

  it('a promise that failed with nobody waiting shows the generic text instead of failing silently', () => {
    attachErrors();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. Listeners run during dispatchEvent, so nothing has to be awaited.
    const e = new Event('unhandledrejection', { cancelable: true });
    window.dispatchEvent(e);
    expect([$('toast').textContent, e.defaultPrevented]).toEqual([UNHANDLED_TEXT, true]);
  });
});
