// The records of the wire, written once: each schema is the JSON schema the server serialises its
// answers with and the client checks them against, and its static type is the record both sides name.
// Objects stay open (`additionalProperties`): a field a record gains later still travels and is kept.
// Only what every record must carry is required; the rest may be missing in a partial record.
// the builders one by one, so the page's bundle holds only those used here
import * as Type from '@sinclair/typebox/type';
import type { Static, TLiteral, TSchema, TUnion } from '@sinclair/typebox';
import { CHAT_TYPES, MESSAGE_TYPES, PRIVACY_CHOICES, ROLES } from './kinds.ts';

const open = { additionalProperties: true } as const;
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const maybe = <T extends TSchema>(schema: T) => Type.Optional(nullable(schema));
/** One of the texts of a closed list, its type the list's. */
export const oneOf = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value))) as TUnion<TLiteral<T[number]>[]>;

/** Ids are whole numbers; times are milliseconds since the Unix epoch. */
const Id = Type.Integer();
const Time = Type.Integer();

export const RoleSchema = oneOf(ROLES);
export const ChatTypeSchema = oneOf(CHAT_TYPES);
export const MessageTypeSchema = oneOf(MESSAGE_TYPES);

export const UserSchema = Type.Object(
  {
    id: Id,
    name: Type.String(),
    username: maybe(Type.String()),
    phone: maybe(Type.String()),
    bio: maybe(Type.String()),
    avatar: maybe(Id),
    online: Type.Optional(Type.Boolean()),
    last_seen: maybe(Time),
    premium: Type.Optional(Type.Boolean()),
    badge: maybe(Type.String()),
    is_admin: Type.Optional(Type.Boolean()),
    /** The signed-in user blocked this person; present only then. */
    blocked: Type.Optional(Type.Boolean()),
    /** Only in the member list of a chat. */
    role: Type.Optional(RoleSchema),
  },
  open,
);

export const FileRefSchema = Type.Object(
  {
    id: Id,
    name: Type.String(),
    size: Type.Integer(),
    mime: Type.String(),
    width: maybe(Type.Integer()),
    height: maybe(Type.Integer()),
    duration: maybe(Type.Number()),
    waveform: maybe(Type.Array(Type.Number())),
  },
  open,
);

export const MentionSchema = Type.Object({ user_id: Id, offset: Type.Integer({ minimum: 0 }), length: Type.Integer({ minimum: 1 }) }, open);

/** What a message's kind adds: forwarded from, the sticker's emoji, a GIF's address and size, call figures. */
export const MessageMetaSchema = Type.Object(
  {
    forwarded_from: Type.Optional(Type.String()),
    emoji: Type.Optional(Type.String()),
    url: Type.Optional(Type.String()),
    w: Type.Optional(Type.Number()),
    h: Type.Optional(Type.Number()),
    video: Type.Optional(Type.Boolean()),
    missed: Type.Optional(Type.Boolean()),
    /** The callee turned the call down; older records lack it. */
    declined: Type.Optional(Type.Boolean()),
    duration: Type.Optional(Type.Number()),
    /** Who a group's message mentions, and where in its text (UTF-16 units), the part starting with "@". */
    mentions: Type.Optional(Type.Array(MentionSchema)),
  },
  open,
);

/** One reaction's count on a message; `mine` only in answers to the viewer, never in frames. */
export const ReactionCountSchema = Type.Object(
  { emoji: Type.String(), count: Type.Integer({ minimum: 1 }), mine: Type.Optional(Type.Boolean()) },
  open,
);

const messageFields = {
  id: Id,
  chat_id: Id,
  /** The message's number within its chat (1, 2, …; deleted ones keep theirs): live frames show a gap
   * by it. None on a local placeholder. */
  seq: Type.Optional(Type.Integer({ minimum: 1 })),
  sender_id: maybe(Id),
  type: MessageTypeSchema,
  text: maybe(Type.String()),
  meta: maybe(MessageMetaSchema),
  file: maybe(FileRefSchema),
  created: Time,
  edited: Type.Optional(Type.Boolean()),
  deleted: Type.Optional(Type.Boolean()),
  views: Type.Optional(Type.Integer()),
  /** The reactions with their counts, most first; none on a message without any. */
  reactions: Type.Optional(Type.Array(ReactionCountSchema)),
};

/** The message a reply answers: one level deep. */
export const QuotedMessageSchema = Type.Object(messageFields, open);

export const MessageSchema = Type.Object({ ...messageFields, reply: maybe(QuotedMessageSchema) }, open);

export const ChatSchema = Type.Object(
  {
    id: Id,
    type: ChatTypeSchema,
    title: Type.String(),
    username: maybe(Type.String()),
    description: maybe(Type.String()),
    avatar: maybe(Id),
    /** None when the user is not a member (a public chat seen from search). */
    role: maybe(RoleSchema),
    muted: Type.Optional(Type.Boolean()),
    unread: Type.Optional(Type.Integer()),
    last_read: maybe(Id),
    peer_last_read: maybe(Id),
    others_read: maybe(Id),
    /** The `seq` of the chat's newest message, deleted ones included: a client that saw less missed some. */
    last_seq: Type.Optional(Type.Integer({ minimum: 0 })),
    /** Unread messages that mention the viewer (counted to 100 at most). */
    mentions: Type.Optional(Type.Integer({ minimum: 0 })),
    last_message: maybe(MessageSchema),
    last_sender: maybe(Type.String()),
    members_count: Type.Optional(Type.Integer()),
    created: Type.Optional(Time),
    peer: maybe(UserSchema),
  },
  open,
);

/** `GET /api/chats/{id}/messages`: a contiguous run of the history, oldest first, the people it names
 * by id, and whether the history goes on past either end. */
export const HistoryPageSchema = Type.Object({
  messages: Type.Array(MessageSchema),
  users: Type.Record(Type.String(), UserSchema),
  has_older: Type.Boolean(),
  has_newer: Type.Boolean(),
});

/** `PUT /api/messages/{id}/reaction`: the message's counts, the viewer's own marked. */
export const ReactionsAnswerSchema = Type.Object({ reactions: Type.Array(ReactionCountSchema) });

/** `GET /api/messages/{id}/reactions`: the newest reactions with who gave them, and those people. */
export const ReactorsSchema = Type.Object({
  reactions: Type.Array(Type.Object({ user_id: Id, emoji: Type.String() }, open)),
  users: Type.Record(Type.String(), UserSchema),
});

/** `GET /api/chats/{id}/mentions`: the next unread messages that mention the viewer, oldest first. */
export const MentionsPageSchema = Type.Object({ mentions: Type.Array(Id) });

/** `GET /api/chats/{id}/views`: the views of the channel's posts asked for, those that exist. */
export const ViewCountsSchema = Type.Object({ views: Type.Array(Type.Object({ id: Id, views: Type.Integer({ minimum: 0 }) }, open)) });

/** A run of a message's text that a search matched, in UTF-16 code units. */
export const HitSchema = Type.Object({ at: Type.Integer({ minimum: 0 }), len: Type.Integer({ minimum: 0 }) });

/** `GET /api/messages/search`: the hits of a page newest first, each message with its chat and where
 * the words stand in its text, the senders by id, and the `before` of the next page (none at the end). */
export const MessageSearchPageSchema = Type.Object({
  hits: Type.Array(Type.Object({ chat_id: Id, message: MessageSchema, marks: Type.Array(HitSchema) })),
  users: Type.Record(Type.String(), UserSchema),
  next: nullable(Id),
});

/** `POST /api/live-ticket`: what opens the live channel once, in `/ws?ticket=`, within `expires_in` seconds. */
export const LiveTicketSchema = Type.Object(
  { ticket: Type.String({ minLength: 1 }), expires_in: Type.Optional(Type.Integer({ minimum: 1 })) },
  open,
);

/** `GET /api/me/privacy`, and the answer of its change: the user's rule for each. */
export const PrivacySchema = Type.Object({
  last_seen: oneOf(PRIVACY_CHOICES.last_seen),
  phone: oneOf(PRIVACY_CHOICES.phone),
  find_by_phone: oneOf(PRIVACY_CHOICES.find_by_phone),
  groups: oneOf(PRIVACY_CHOICES.groups),
});

/** One signed-in device of `GET /api/sessions`; `current` marks the one asking. */
export const SessionRecordSchema = Type.Object(
  {
    id: Id,
    device: nullable(Type.String()),
    created: Time,
    last_used: Time,
    current: Type.Boolean(),
  },
  open,
);
export const SessionListSchema = Type.Object({ sessions: Type.Array(SessionRecordSchema) });

/** `GET /api/blocked`: the people the user blocked by id, a page at a time past `after`; `next` the
 * `after` of the next page, none at the end. */
export const BlockedListSchema = Type.Object({ users: Type.Array(UserSchema), next: nullable(Type.Integer()) });

/** The answer of blocking or unblocking: the block as it now stands. */
export const BlockStateSchema = Type.Object({ blocked: Type.Boolean() });

export type User = Static<typeof UserSchema>;
export type FileRef = Static<typeof FileRefSchema>;
export type ReactionCount = Static<typeof ReactionCountSchema>;
export type Reactors = Static<typeof ReactorsSchema>;
export type MessageMeta = Static<typeof MessageMetaSchema>;
export type Mention = Static<typeof MentionSchema>;
export type QuotedMessage = Static<typeof QuotedMessageSchema>;
export type Message = Static<typeof MessageSchema>;
export type Chat = Static<typeof ChatSchema>;
export type HistoryPageRecord = Static<typeof HistoryPageSchema>;
export type MessageSearchPageRecord = Static<typeof MessageSearchPageSchema>;
export type LiveTicket = Static<typeof LiveTicketSchema>;

export type Privacy = Static<typeof PrivacySchema>;
export type SessionRecord = Static<typeof SessionRecordSchema>;
export type SessionList = Static<typeof SessionListSchema>;
export type BlockedList = Static<typeof BlockedListSchema>;
export type ViewCounts = Static<typeof ViewCountsSchema>;
