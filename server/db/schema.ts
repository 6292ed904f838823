// The tables as the code reads and writes them, on either store. Integers are JavaScript numbers on
// both (PostgreSQL's bigint is read as a number: ids and millisecond times stay below 2^53); flags are
// 0 and 1, so every query reads them the same way.
import type { ColumnType, Generated } from 'kysely';

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** `name` through the search fold, written with it. */
  name_folded: string;
  phone: string;
  /** The handle as its owner typed it; `handles` is where it is claimed. */
  username: string | null;
  password_hash: string;
  bio: string | null;
  avatar: number | null;
  created: number;
  last_seen: number | null;
  premium_until: number | null;
  badge: string | null;
  /** A service administrator: set by the operator's command, never by a name. */
  is_admin: Defaulted<number>;
}

/** Entries of the administrators' setting already applied, each once, to the account that held it then. */
export interface AdminGrantsTable {
  entry: string;
  user_id: number | null;
  granted: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** Hash of the session's file token, which opens stored files only; none for sessions from before it. */
  file_token_hash: string | null;
  device: string | null;
  created: number;
  last_used: number;
}

export interface FilesTable {
  id: Generated<number>;
  uploader: number | null;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  duration: number | null;
  waveform: string | null;
  created: number;
}

export interface ChatsTable {
  id: number;
  type: 'private' | 'group' | 'channel';
  title: string | null;
  /** `title` through the search fold, written with it. */
  title_folded: string | null;
  username: string | null;
  description: string | null;
  avatar: number | null;
  /** "smaller:larger" user ids of a private chat, so each pair has one chat. */
  private_key: string | null;
  created: number;
  /** Messages ever written into the chat, deleted ones included: the `seq` of the newest. */
  posted: Defaulted<number>;
}

export interface MembersTable {
  chat_id: number;
  user_id: number;
  role: Defaulted<'owner' | 'admin' | 'member'>;
  muted: Defaulted<number>;
  last_read: number | null;
  joined: number;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number | null;
  type: string;
  text: string | null;
  meta: string | null;
  file_id: number | null;
  reply_to: number | null;
  created: number;
  edited: number | null;
  deleted: Defaulted<number>;
  /** The message's place in its chat, 1 for the first; given at insert (a trigger), never changed. */
  seq: Defaulted<number>;
}

/** A sequence of chat or file ids; its rows are removed as soon as they are taken. */
export interface IdSequenceTable {
  id: Generated<number>;
}

/** The highest read position of each member who left a chat or was removed from it, so that what
 * they read counts as read by others for good. */
export interface DepartedReadsTable {
  chat_id: number;
  user_id: number;
  last_read: number;
}

/** Public handles of accounts and chats, one namespace, unique by their folded form. */
export interface HandlesTable {
  folded: string;
  user_id: number | null;
  chat_id: number | null;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  files: FilesTable;
  chats: ChatsTable;
  members: MembersTable;
  departed_reads: DepartedReadsTable;
  messages: MessagesTable;
  chat_ids: IdSequenceTable;
  file_ids: IdSequenceTable;
  handles: HandlesTable;
  admin_grants: AdminGrantsTable;
}
