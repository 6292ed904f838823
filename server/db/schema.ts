// The tables as the code reads and writes them, on either store. Integers are JavaScript numbers on
// both (PostgreSQL's bigint is read as a number: ids and millisecond times stay below 2^53); flags are
// 0 and 1, so every query reads them the same way.
import type { ColumnType, Generated } from 'kysely';
import type { Audience, MessageType } from '../../client/shared/kinds.ts';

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
  /** Who sees the last seen and online state, the phone; who finds by phone, adds to groups. */
  privacy_last_seen: Defaulted<Audience>;
  privacy_phone: Defaulted<Audience>;
  privacy_find_phone: Defaulted<Audience>;
  privacy_groups: Defaulted<Audience>;
}

/** Who blocked whom: the blocked user reaches the other in no private way. */
export interface BlocksTable {
  user_id: number;
  blocked_id: number;
  created: number;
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

export interface LiveTicketsTable {
  ticket_hash: string;
  session_id: number;
  expires: number;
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
  /** 1 for the peer of a private chat the other opened, until it has a message. */
  unlisted: Defaulted<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number | null;
  type: MessageType;
  text: string | null;
  /** The text folded for search (server/search/messageText.ts); none for what search does not find. */
  text_folded: Defaulted<string | null>;
  meta: string | null;
  file_id: number | null;
  reply_to: number | null;
  created: number;
  edited: number | null;
  deleted: Defaulted<number>;
  /** The message's place in its chat, 1 for the first; given at insert (a trigger), never changed. */
  seq: Defaulted<number>;
}

/** A client's key of a send and the message it stored (no reference: a message gone is told as
 * gone), kept a day. */
export interface SendKeysTable {
  sender_id: number;
  client_id: string;
  message_id: number;
  created: number;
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

/** How many members of a channel have read up to each position (a message id), split by `user_id`
 * modulo a small number (`shard`) so that readers at once write different rows; kept by triggers on
 * `members`, a row gone when its count reaches none. */
export interface ReadCountsTable {
  chat_id: number;
  last_read: number;
  shard: number;
  readers: number;
}

/** Public handles of accounts and chats, one namespace, unique by their folded form. */
export interface HandlesTable {
  folded: string;
  user_id: number | null;
  chat_id: number | null;
}

/** The pictures a user keeps as own stickers, the newest last. */
export interface StickersTable {
  id: Generated<number>;
  user_id: number;
  file_id: number;
  created: number;
}

/** Settings of the service that administrators change from the client, by name. */
export interface ServiceSettingsTable {
  name: string;
  value: string;
}

/** News topics, in the order they are shown. */
export interface NewsTopicsTable {
  id: string;
  /** Uzbek, current Latin; clients convert it. */
  name: string;
  position: number;
}

/** The topics a user follows: their items come first in the news list. */
export interface NewsFollowsTable {
  user_id: number;
  topic_id: string;
}

export interface NewsSourcesTable {
  id: Generated<number>;
  title: string;
  url: string;
  topic: string;
  enabled: Defaulted<number>;
  last_error: string | null;
  last_fetch: number | null;
  /** Items the feed held at its last successful reading. */
  item_count: Defaulted<number>;
  created: number;
  /** The `ETag` and `Last-Modified` of the last reading's answer, sent back to ask whether it changed. */
  etag: string | null;
  last_modified: string | null;
}

export interface NewsItemsTable {
  id: Generated<number>;
  source_id: number;
  /** The source's topic, kept with the item so a page reads one table. */
  topic: string;
  title: string;
  summary: string | null;
  link: string;
  image: string | null;
  published: number;
  fetched: number;
}

/** When the next scheduled reading of the sources is due: one row, claimed by one process per turn. */
export interface NewsScheduleTable {
  id: number;
  next_turn: number;
}

/** Sponsored cards. */
export interface AdsTable {
  id: Generated<number>;
  title: string;
  text: string | null;
  link: string | null;
  file_id: number | null;
  /** "news", "feed", both joined by a comma, or empty. */
  places: string;
  active: Defaulted<number>;
  views: Defaulted<number>;
  clicks: Defaulted<number>;
  created: number;
  created_by: number | null;
}

/** One view or click of a card per user and day, so each counts once. */
export interface AdEventsTable {
  ad_id: number;
  user_id: number;
  /** Days since the epoch. */
  day: number;
  kind: 'view' | 'click';
}

/** A picture or video with its text on the feed; `likes` and `comments` are kept with each change. */
export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  file_id: number | null;
  likes: Defaulted<number>;
  comments: Defaulted<number>;
  created: number;
}

/** One like per user and post. */
export interface PostLikesTable {
  post_id: number;
  user_id: number;
}

export interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji: string;
  created: number;
}

export interface MentionsTable {
  message_id: number;
  user_id: number;
  chat_id: number;
}

export interface ReactionCountsTable {
  message_id: number;
  emoji: string;
  count: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  text: string;
  created: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  files: FilesTable;
  chats: ChatsTable;
  members: MembersTable;
  departed_reads: DepartedReadsTable;
  read_counts: ReadCountsTable;
  messages: MessagesTable;
  send_keys: SendKeysTable;
  chat_ids: IdSequenceTable;
  file_ids: IdSequenceTable;
  news_source_ids: IdSequenceTable;
  ad_ids: IdSequenceTable;
  post_ids: IdSequenceTable;
  comment_ids: IdSequenceTable;
  handles: HandlesTable;
  admin_grants: AdminGrantsTable;
  stickers: StickersTable;
  service_settings: ServiceSettingsTable;
  news_topics: NewsTopicsTable;
  news_follows: NewsFollowsTable;
  news_sources: NewsSourcesTable;
  news_items: NewsItemsTable;
  news_schedule: NewsScheduleTable;
  ads: AdsTable;
  ad_events: AdEventsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  comments: CommentsTable;
  reactions: ReactionsTable;
  reaction_counts: ReactionCountsTable;
  mentions: MentionsTable;

  live_tickets: LiveTicketsTable;
  blocks: BlocksTable;
}
