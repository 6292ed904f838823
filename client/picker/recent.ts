// The recently used emoji: at most 24, the most recent first, none twice, kept in the local store.
import type { Store } from '../app/core/store.ts';

export const RECENT_KEY = 'recentEmoji';
export const RECENT_MAX = 24;

/** The list after `emoji` was chosen. */
export function recentAfter(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
}

/** The stored list; an absent or damaged value counts as empty. */
export function readRecent(store: Store): string[] {
  const stored = store.get<unknown>(RECENT_KEY, []);
  if (!Array.isArray(stored)) return [];
  const emoji = stored.filter((e): e is string => typeof e === 'string' && e !== '');
  return [...new Set(emoji)].slice(0, RECENT_MAX);
}

/** Records a choice at once. */
export function rememberEmoji(store: Store, emoji: string): void {
  store.set(RECENT_KEY, recentAfter(readRecent(store), emoji));
}
