// The reactions a message may carry: the quick row's eight and every emoji of the picker's grid. The
// server accepts only these, so a reaction is always one known grapheme.
import { EMOJI } from './emoji.ts';
import type { ReactionCount } from './records.ts';

/** The quick row, in its order. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏', '🔥', '👏'];

const ALLOWED: ReadonlySet<string> = new Set([...QUICK_REACTIONS, ...EMOJI.flatMap((category) => category.emoji)]);

export function isReactionEmoji(text: string): boolean {
  return ALLOWED.has(text);
}

/** The longest allowed reaction in UTF-16 units, for the body's schema. */
export const REACTION_MAX_LENGTH = Math.max(...[...ALLOWED].map((emoji) => emoji.length));

/** The counts with the viewer's own reaction marked (none: nothing marked). */
export function markOwn(counts: readonly ReactionCount[], own: string | null | undefined): ReactionCount[] {
  return counts.map(({ emoji, count }) => (emoji === own ? { emoji, count, mine: true } : { emoji, count }));
}

/** The viewer's own reaction among marked counts. */
export function ownOf(counts: readonly ReactionCount[] | undefined): string | null {
  return counts?.find((reaction) => reaction.mine)?.emoji ?? null;
}
