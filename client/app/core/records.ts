// The server's records as the client keeps them, and the functions that turn answers into them.
// Records stay as the server sent them (unknown fields included); the readers only check their shape.
import { t } from './i18n.ts';
import { Check } from '@sinclair/typebox/value';
import type { Static, TSchema } from '@sinclair/typebox';
import { MESSAGE_TYPES, type MessageType } from '../../shared/kinds.ts';
import {
  BlockedListSchema,
  BlockStateSchema,
  ChatSchema,
  FileRefSchema,
  HistoryPageSchema,
  LiveTicketSchema,
  MentionsPageSchema,
  MessageSchema,
  MessageSearchPageSchema,
  PrivacySchema,
  ReactionsAnswerSchema,
  ReactorsSchema,
  SessionListSchema,
  UserSchema,
  ViewCountsSchema,
  type BlockedList,
  type MessageSearchPageRecord,
  type Privacy,
  type SessionRecord,
} from '../../shared/records.ts';
import type { Hit } from '../../shared/searchFold.ts';
import type * as Wire from '../../shared/records.ts';
import type * as Tab from '../../shared/tabRecords.ts';

export type Id = number;
/** Milliseconds since the Unix epoch. */
export type Time = number;

export type { ChatType, MessageType, Role } from '../../shared/kinds.ts';

type Open = { [field: string]: unknown };

export type User = Wire.User & Open;
export type FileRef = Wire.FileRef & Open;
export type MessageMeta = Wire.MessageMeta & Open;

/** The fields every message shows, stored or still uploading. */
interface MessageFields extends Omit<Wire.QuotedMessage, 'file' | 'reply' | 'meta'> {
  meta?: MessageMeta | null;
  /** Negative for a local placeholder of a message not stored yet. */
  id: Id;
  reply?: Message | null;
  pending?: boolean;
  /** Upload progress of a placeholder, 0 to 1. */
  progress?: number;
}

export interface Message extends MessageFields {
  file?: FileRef | null;
  [field: string]: unknown;
}

/** A placeholder's file: only what the local file tells. */
export type PendingFile = Pick<FileRef, 'name' | 'size' | 'mime'>;

/** A message drawn before the server stored it: a text, sticker or GIF on its way, or a file
 * uploading (with `file` and `progress`). */
export interface PendingMessage extends MessageFields {
  pending: true;
  file?: PendingFile | null;
  /** The send's key: the server's answer and the `message` frame name it. */
  client_id?: string;
  /** Given up: the row offers to send it again or to remove it. */
  failed?: boolean;
}

export type ReactionCount = Wire.ReactionCount;

/** Someone reacted to one's own message: shown in the chat's row until a newer message comes. */
export interface ReactionNotice {
  name: string;
  emoji: string;
  /** The chat's last message when it came. */
  lastId: Id | null;
}

export type Chat = Omit<Wire.Chat, 'last_message' | 'peer'> & {
  last_message?: Message | null;
  peer?: User | null;
  /** Local. */
  reacted?: ReactionNotice | null;
} & Open;

export interface TypingEntry {
  name: string;
  kind: 'voice' | 'round' | null;
  /** Time after which the entry lapses. */
  until: Time;
}

// Records of single areas

export interface IceServer {
  urls: string | string[];
  [field: string]: unknown;
}

// The records of the tabs, the picker's and the dialogs', as the wire defines them
export type {
  Badge,
  Comment,
  ContactMatch,
  GifResult,
  MediaRef,
  NewsItem,
  NewsSource,
  Post,
  PremiumOffer,
  PremiumPerk,
  Topic,
} from '../../shared/tabRecords.ts';

/** A sponsored card; the administrators' list adds its switch, places and counts. */
export type Ad = Tab.Ad & Partial<Omit<Tab.AdminAd, keyof Tab.Ad>>;

/** The upload description sent with a file. */
export type { UploadMeta } from '../../shared/bodies.ts';

// Answers

export interface AuthAnswer {
  token: string;
  /** Opens stored files only; it goes into file addresses instead of the session token. */
  fileToken: string | null;
  user: User;
}

/** `GET /api/me`: the own record, and the session's file token beside it. */
export interface MeAnswer {
  user: User;
  fileToken: string | null;
}

export interface InfoAnswer {
  ice: IceServer[];
}

export interface SearchAnswer {
  users: User[];
  /** Public groups and channels. */
  chats: Chat[];
}

/** A message a search found, with the runs of its text that matched. */
export interface MessageHit {
  chatId: Id;
  message: Message;
  marks: Hit[];
}

export interface MessageSearchAnswer {
  /** Newest first. */
  hits: MessageHit[];
  users: Map<Id, User>;
  /** The `before` of the next page; none at the end. */
  next: Id | null;
}

export interface HistoryPage {
  /** A contiguous run, oldest first. */
  messages: Message[];
  users: Map<Id, User>;
  /** Whether the history goes on before the run's first message, and after its last. */
  hasOlder: boolean;
  hasNewer: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badAnswer(): Error {
  return new Error(t('Serverdan notoʻgʻri javob keldi'));
}

// the schema is interpreted, not compiled into a function: the page's policy allows no eval
const fits = (schema: TSchema, value: unknown): boolean => Check(schema, value);

function one<T>(schema: TSchema, value: unknown): T {
  if (!fits(schema, value)) throw badAnswer();
  return value as T;
}

/** A list whose records of the wrong shape are left out. */
function list<T>(schema: TSchema, value: unknown): T[] {
  if (!Array.isArray(value)) throw badAnswer();
  return value.filter((record) => fits(schema, record)) as T[];
}

export const readUser = (answer: unknown): User => one<User>(UserSchema, answer);
export const readChat = (answer: unknown): Chat => one<Chat>(ChatSchema, answer);
export const readChats = (answer: unknown): Chat[] => list<Chat>(ChatSchema, answer);
export const readFileRef = (answer: unknown): FileRef => one<FileRef>(FileRefSchema, answer);
/** A stored message, as a send answers it. */
export const readMessage = (answer: unknown): Message => one<Message>(MessageSchema, answer);
/** A frame's message: the same shape as in a history page. */
export const isMessageRecord = (value: unknown): value is Message => fits(MessageSchema, value);
export const isUserRecord = (value: unknown): value is User => fits(UserSchema, value);

const fileTokenOf = (answer: Record<string, unknown>): string | null =>
  typeof answer.file_token === 'string' && answer.file_token ? answer.file_token : null;

export function readAuth(answer: unknown): AuthAnswer {
  if (!isObject(answer) || typeof answer.token !== 'string' || !answer.token) throw badAnswer();
  return { token: answer.token, fileToken: fileTokenOf(answer), user: readUser(answer.user) };
}

export function readMe(answer: unknown): MeAnswer {
  const { file_token: _fileToken, ...user } = one<User & { file_token?: unknown }>(UserSchema, answer);
  return { user, fileToken: fileTokenOf(answer as Record<string, unknown>) };
}

/** An absent or malformed list counts as empty: the client then keeps its own ICE list. */
export function readInfo(answer: unknown): InfoAnswer {
  const ice = isObject(answer) && Array.isArray(answer.ice) ? answer.ice.filter(isObject) : [];
  return { ice: ice as IceServer[] };
}

// A parsed answer gives every record a string of its own for its kind; a long history holds
// thousands of records, which share one string per kind instead.
const KINDS = new Map<unknown, MessageType>(MESSAGE_TYPES.map((kind) => [kind, kind]));

function shareKind(message: Message): Message {
  const kind = KINDS.get(message.type);
  if (kind) message.type = kind;
  return message;
}

/** The people of an answer keyed by their id written as text; records of the wrong shape left out. */
function usersById(value: unknown): Map<Id, User> {
  const users = new Map<Id, User>();
  if (isObject(value)) {
    for (const [key, user] of Object.entries(value)) {
      const id = Number(key);
      if (Number.isInteger(id) && fits(UserSchema, user)) users.set(id, user as User);
    }
  }
  return users;
}

export function readHistory(answer: unknown): HistoryPage {
  const flags = HistoryPageSchema.properties;
  if (!isObject(answer) || !fits(flags.has_older, answer.has_older) || !fits(flags.has_newer, answer.has_newer)) throw badAnswer();
  return {
    messages: list<Message>(MessageSchema, answer.messages ?? []).map(shareKind),
    users: usersById(answer.users),
    hasOlder: answer.has_older as boolean,
    hasNewer: answer.has_newer as boolean,
  };
}

const HitItemSchema = MessageSearchPageSchema.properties.hits.items;

/** A page of message search hits; hits of the wrong shape are left out. */
export function readMessageSearch(answer: unknown): MessageSearchAnswer {
  if (!isObject(answer) || !fits(MessageSearchPageSchema.properties.next, answer.next)) throw badAnswer();
  const hits = list<MessageSearchPageRecord['hits'][number]>(HitItemSchema, answer.hits ?? []);
  return {
    hits: hits.map((hit) => ({ chatId: hit.chat_id, message: shareKind(hit.message as Message), marks: hit.marks })),
    users: usersById(answer.users),
    next: answer.next as Id | null,
  };
}

/** A missing list counts as empty: the server may find people only, or chats only. */
export function readSearch(answer: unknown): SearchAnswer {
  if (!isObject(answer)) throw badAnswer();
  return { users: list<User>(UserSchema, answer.users ?? []), chats: list<Chat>(ChatSchema, answer.chats ?? []) };
}

/** The member list of a group or channel: users, each with their role in the chat. */
export function readMembers(answer: unknown): User[] {
  if (!isObject(answer)) throw badAnswer();
  return list<User>(UserSchema, answer.members ?? []);
}

/** The ids of the next unread mentions. */
export const readMentionsPage = (answer: unknown): Id[] => one<Static<typeof MentionsPageSchema>>(MentionsPageSchema, answer).mentions;

/** A message's reaction counts after one's press. */
export const readReactions = (answer: unknown): ReactionCount[] =>
  one<Static<typeof ReactionsAnswerSchema>>(ReactionsAnswerSchema, answer).reactions;

/** Who reacted to a message, newest first, with the people known. */
export function readReactors(answer: unknown): { user: User | undefined; userId: Id; emoji: string }[] {
  const { reactions, users } = one<Wire.Reactors>(ReactorsSchema, answer);
  return reactions.map((reaction) => ({ user: users[reaction.user_id], userId: reaction.user_id, emoji: reaction.emoji }));
}

/** The single-use ticket that opens the live channel. */
export const readLiveTicket = (answer: unknown): string => one<Wire.LiveTicket>(LiveTicketSchema, answer).ticket;
export const readViewCounts = (answer: unknown): Wire.ViewCounts['views'] => one<Wire.ViewCounts>(ViewCountsSchema, answer).views;

/** How many of the given users became members. */
export function readAdded(answer: unknown): number {
  if (!isObject(answer) || typeof answer.added !== 'number') throw badAnswer();
  return answer.added;
}

export type { BlockedList, Privacy, SessionRecord };

export const readPrivacy = (answer: unknown): Privacy => one<Privacy>(PrivacySchema, answer);
/** Whether the person is blocked now. */
export const readBlockState = (answer: unknown): boolean => one<{ blocked: boolean }>(BlockStateSchema, answer).blocked;

export function readBlocked(answer: unknown): BlockedList {
  if (!isObject(answer) || !fits(BlockedListSchema.properties.next, answer.next)) throw badAnswer();
  return { users: list<User>(UserSchema, answer.users ?? []), next: answer.next as number | null };
}

/** The signed-in devices; records of the wrong shape are left out. */
export function readSessions(answer: unknown): SessionRecord[] {
  if (!isObject(answer)) throw badAnswer();
  return list<SessionRecord>(SessionListSchema.properties.sessions.items, answer.sessions ?? []);
}
