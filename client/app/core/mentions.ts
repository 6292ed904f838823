// Mentions in a message's text as the server resolved them (`meta.mentions`): whether one names a
// user, and the text cut into plain runs and mentions for drawing. Pure.
import type { Id, Message } from './records.ts';
import type { Mention } from '../../shared/records.ts';

export type { Mention };

/** Whether the message mentions the user. */
export function mentionsUser(m: Pick<Message, 'meta'>, userId: Id | null | undefined): boolean {
  return userId != null && (m.meta?.mentions?.some((mention) => mention.user_id === userId) ?? false);
}

export type TextPart = { text: string } | { text: string; userId: Id };

/** The text in order, each mention that fits it (inside, starting with "@", after the one before) a part of its own. */
export function mentionParts(text: string, mentions: readonly Mention[] | undefined): TextPart[] {
  if (!mentions?.length) return [{ text }];
  const parts: TextPart[] = [];
  let at = 0;
  for (const { user_id: userId, offset, length } of [...mentions].sort((a, b) => a.offset - b.offset)) {
    if (offset < at || offset + length > text.length || text[offset] !== '@') continue;
    if (offset > at) parts.push({ text: text.slice(at, offset) });
    parts.push({ text: text.slice(offset, offset + length), userId });
    at = offset + length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
