// The server's records as the client keeps them, and the functions that turn answers into them.
// Records stay as the server sent them (unknown fields included); the readers only check their shape.
import { t } from './i18n.ts';

export type Id = number;
/** Milliseconds since the Unix epoch. */
export type Time = number;

export type ChatType = 'private' | 'group' | 'channel';
export type Role = 'owner' | 'admin' | 'member';
const MESSAGE_TYPES = ['text', 'photo', 'video', 'audio', 'file', 'voice', 'round', 'sticker', 'gif', 'call', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface User {
  id: Id;
  name: string;
  username?: string | null;
  phone?: string | null;
  bio?: string | null;
  avatar?: Id | null;
  online?: boolean;
  last_seen?: Time | null;
  premium?: boolean;
  badge?: string | null;
  is_admin?: boolean;
  /** Only in the member list of a chat. */
  role?: Role;
  [field: string]: unknown;
}

export interface FileRef {
  id: Id;
  name: string;
  size: number;
  mime: string;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  waveform?: number[] | null;
  [field: string]: unknown;
}

export interface MessageMeta {
  forwarded_from?: string;
  emoji?: string;
  url?: string;
  w?: number;
  h?: number;
  video?: boolean;
  missed?: boolean;
  /** The callee turned the call down; older records lack it. */
  declined?: boolean;
  duration?: number;
  [field: string]: unknown;
}

/** The fields every message shows, stored or still uploading. */
interface MessageFields {
  /** Negative for a local placeholder of a file being uploaded. */
  id: Id;
  chat_id: Id;
  /** The message's number within its chat, deleted ones keeping theirs; none on a local placeholder. */
  seq?: number;
  sender_id?: Id | null;
  type: MessageType;
  text?: string | null;
  reply?: Message | null;
  meta?: MessageMeta | null;
  created: Time;
  edited?: boolean;
  deleted?: boolean;
  views?: number;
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

export interface PendingMessage extends MessageFields {
  pending: true;
  progress: number;
  file: PendingFile;
}

export interface Chat {
  id: Id;
  type: ChatType;
  title: string;
  username?: string | null;
  description?: string | null;
  avatar?: Id | null;
  /** None when the user is not a member (a public chat seen from search). */
  role?: Role | null;
  muted?: boolean;
  unread?: number;
  last_read?: Id | null;
  peer_last_read?: Id | null;
  others_read?: Id | null;
  /** The `seq` of the chat's newest message, deleted ones included. */
  last_seq?: number;
  last_message?: Message | null;
  last_sender?: string | null;
  members_count?: number;
  created?: Time;
  peer?: User | null;
  [field: string]: unknown;
}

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

export interface Topic {
  id: string;
  name: string;
  subscribed?: boolean;
}

export interface NewsItem {
  title: string;
  summary?: string | null;
  link: string;
  image?: string | null;
  source: string;
  topic: string;
  published: Time;
}

/** A file of a post or sponsored card: at least its id and type. */
export type MediaRef = Pick<FileRef, 'id' | 'mime'> & Partial<FileRef>;

export interface Post {
  id: Id;
  user: User;
  created: Time;
  text: string;
  file?: MediaRef | null;
  likes: number;
  liked: boolean;
  comments: number;
  mine: boolean;
}

export interface Comment {
  id: Id;
  user: User;
  created: Time;
  text: string;
  mine: boolean;
}

export interface ContactMatch {
  user: User;
  contact_name: string;
}

export interface Ad {
  id: Id;
  title: string;
  text?: string | null;
  link?: string | null;
  file?: MediaRef | null;
  // the administrator's list only
  active?: boolean;
  places?: string;
  views?: number;
  clicks?: number;
}

export interface GifResult {
  preview: string;
  url: string;
  w: number;
  h: number;
}

export interface NewsSource {
  id: Id;
  title: string;
  url: string;
  enabled: boolean;
  topic: string;
  last_error?: string | null;
  last_fetch?: Time | null;
  item_count: number;
}

export interface Badge {
  id: string | number;
  e: string;
  name: string;
}

export interface PremiumPerk {
  e: string;
  title: string;
  text: string;
}

export interface PremiumOffer {
  price: number;
  active: boolean;
  until?: Time | null;
  perks: PremiumPerk[];
}

/** The upload description sent with a file. */
export interface UploadMeta {
  width?: number;
  height?: number;
  duration?: number;
  waveform?: number[];
}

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

export interface HistoryPage {
  /** Oldest first. */
  messages: Message[];
  users: Map<Id, User>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: unknown): value is { id: Id } {
  return isObject(value) && typeof value.id === 'number';
}

function badAnswer(): Error {
  return new Error(t('Serverdan notoʻgʻri javob keldi'));
}

function one<T>(value: unknown): T {
  if (!hasId(value)) throw badAnswer();
  return value as T;
}

function list<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw badAnswer();
  return value.filter(hasId) as T[];
}

export const readUser = (answer: unknown): User => one<User>(answer);
export const readChat = (answer: unknown): Chat => one<Chat>(answer);
export const readChats = (answer: unknown): Chat[] => list<Chat>(answer);
export const readFileRef = (answer: unknown): FileRef => one<FileRef>(answer);

const fileTokenOf = (answer: Record<string, unknown>): string | null =>
  typeof answer.file_token === 'string' && answer.file_token ? answer.file_token : null;

export function readAuth(answer: unknown): AuthAnswer {
  if (!isObject(answer) || typeof answer.token !== 'string' || !answer.token) throw badAnswer();
  return { token: answer.token, fileToken: fileTokenOf(answer), user: readUser(answer.user) };
}

export function readMe(answer: unknown): MeAnswer {
  const { file_token: _fileToken, ...user } = one<User & { file_token?: unknown }>(answer);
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

export function readHistory(answer: unknown): HistoryPage {
  if (!isObject(answer)) throw badAnswer();
  const users = new Map<Id, User>();
  if (isObject(answer.users)) {
    for (const [key, user] of Object.entries(answer.users)) {
      const id = Number(key);
      if (Number.isInteger(id) && isObject(user)) users.set(id, user as User);
    }
  }
  return { messages: list<Message>(answer.messages ?? []).map(shareKind), users };
}

/** A missing list counts as empty: the server may find people only, or chats only. */
export function readSearch(answer: unknown): SearchAnswer {
  if (!isObject(answer)) throw badAnswer();
  return { users: list<User>(answer.users ?? []), chats: list<Chat>(answer.chats ?? []) };
}

/** The member list of a group or channel: users, each with their role in the chat. */
export function readMembers(answer: unknown): User[] {
  if (!isObject(answer)) throw badAnswer();
  return list<User>(answer.members ?? []);
}

/** How many of the given users became members. */
/** The single-use ticket that opens the live channel. */
export function readLiveTicket(answer: unknown): string {
  if (!isObject(answer) || typeof answer.ticket !== 'string' || !answer.ticket) throw badAnswer();
  return answer.ticket;
}

export function readAdded(answer: unknown): number {
  if (!isObject(answer) || typeof answer.added !== 'number') throw badAnswer();
  return answer.added;
}
