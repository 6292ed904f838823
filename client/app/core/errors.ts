// Failures shown to the user: one helper for "catch, convert, toast", and the window's last resort for
// a promise that failed with nobody waiting on it.
import { failureText } from './api.ts';
import { toast } from './window.ts';

/** Shown for a failure that no caller handled. */
export const UNHANDLED_TEXT = 'Xatolik yuz berdi';

/** Runs the work; a failure shows its text in a toast and gives undefined. */
export async function withToast<T>(work: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (e) {
    toast(failureText(e));
    return undefined;
  }
}

function onUnhandled(e: PromiseRejectionEvent): void {
  e.preventDefault();
  toast(UNHANDLED_TEXT);
}

/** Wires the last resort for unhandled failures; the start calls it. */
export function attachErrors(): void {
  window.addEventListener('unhandledrejection', onUnhandled);
}
