// Small records for view and pane tests: a message, a chat, a user, with only what a case changes.
import type { Chat, Message, User } from '../app/core/records.ts';

/** An instant from a local wall-clock time (months from 1). */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

// frozen: user records are changed in place, so a test stores copies of these
export const ME: Readonly<User> = Object.freeze({ id: 1, name: 'Ali' });
export const VALI: Readonly<User> = Object.freeze({ id: 2, name: 'Vali' });
export const GULI: Readonly<User> = Object.freeze({ id: 3, name: 'Guli', badge: '🌸' });

let lastId = 100;

export function msg(fields: Partial<Message> = {}): Message {
  lastId += 1;
  return { id: lastId, chat_id: 10, sender_id: VALI.id, type: 'text', text: 'salom', created: local(2024, 3, 15, 12, 0), ...fields };
}

export function privateChat(fields: Partial<Chat> = {}): Chat {
  return { id: 10, type: 'private', title: 'Vali', role: 'member', peer: { ...VALI }, unread: 0, ...fields };
}

export function group(fields: Partial<Chat> = {}): Chat {
  return { id: 11, type: 'group', title: 'Oila', role: 'member', members_count: 3, unread: 0, ...fields };
}

export function channel(fields: Partial<Chat> = {}): Chat {
  return { id: 12, type: 'channel', title: 'Yangiliklar', role: 'member', members_count: 120, unread: 0, ...fields };
}

/** A history answer of the server: ids start at 1, so older messages exist when the run begins later. */
export function historyAnswer(
  messages: Message[],
  users: Record<string, User> = {},
  ends: { older?: boolean; newer?: boolean } = {},
): { messages: Message[]; users: Record<string, User>; has_older: boolean; has_newer: boolean } {
  return { messages, users, has_older: ends.older ?? (messages[0]?.id ?? 1) > 1, has_newer: ends.newer ?? false };
}
