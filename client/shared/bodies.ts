// The request bodies and queries of the HTTP interface, written once: the server validates with each
// schema and both sides take the body's type from it. A value that may be none is written as one schema
// whose types include null (rather than a union), so a refusal names the field's type; a number that
// comes in an address is its decimal text. What a schema cannot say (trimmed lengths in characters,
// addresses, phone numbers) the server checks where the value is read.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { AD_PLACES, PRIVACY_CHOICES } from './kinds.ts';
import { REACTION_MAX_LENGTH } from './reactions.ts';
import {
  CLIENT_ID_PATTERN,
  COMMENT_TEXT_MAX,
  MEMBERS_PER_REQUEST,
  VIEW_COUNTS_MAX,
  PHONES_PER_CONTACT,
  POST_TEXT_MAX,
  SEARCH_QUERY_MAX,
  WAVEFORM_LENGTH,
  WEB_ADDRESS_MAX,
} from './limits.ts';

type Primitive = 'string' | 'integer' | 'number' | 'boolean' | 'object';
type Of<P extends Primitive> = P extends 'string'
  ? string
  : P extends 'integer' | 'number'
    ? number
    : P extends 'boolean'
      ? boolean
      : Record<string, unknown>;

/** A value of the type, or none. */
const orNone = <P extends Primitive>(type: P, options: Record<string, unknown> = {}) =>
  Type.Unsafe<Of<P> | null>({ type: [type, 'null'], ...options });
/** One of the texts. */
const oneOf = <T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
/** Anything: read and checked by the route (a file id may come as a number or its decimal text). */
const checkedLater = () => Type.Unknown();

const positiveId = Type.Integer({ minimum: 1 });
/** The key of a send: a retry with it is answered with the message stored the first time. */
const clientId = Type.String({ pattern: CLIENT_ID_PATTERN });
const topicId = Type.String({ minLength: 1, maxLength: 40 });
const userIds = Type.Array(Type.Integer(), { maxItems: MEMBERS_PER_REQUEST });

// refusals

/** The answer of every refused request: a text for the user and, when one field of the body was
 * refused, its name, so that a form shows the text beside it. */
export const RefusalSchema = Type.Object({ error: Type.String(), field: Type.Optional(Type.String()) });
export type Refusal = Static<typeof RefusalSchema>;

// accounts

export const RegisterBodySchema = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  username: Type.Optional(orNone('string')),
  password: Type.String(),
  device: Type.Optional(orNone('string')),
});

export const LoginBodySchema = Type.Object({
  login: Type.String(),
  password: Type.String(),
  device: Type.Optional(orNone('string')),
});

export const ProfileBodySchema = Type.Object({
  name: Type.Optional(Type.String()),
  username: Type.Optional(orNone('string')),
  bio: Type.Optional(orNone('string')),
  avatar: Type.Optional(orNone('integer')),
  /** Only when a new one is set, and then with the current one. */
  password: Type.Optional(orNone('string')),
  current_password: Type.Optional(orNone('string')),
});

// chats and members

export const PrivateChatBodySchema = Type.Object({ user_id: positiveId });

export const NewChatBodySchema = Type.Object({
  type: oneOf(['group', 'channel'] as const),
  title: Type.String(),
  description: Type.Optional(orNone('string')),
  username: Type.Optional(orNone('string')),
  /** In the order in which they were chosen. */
  members: Type.Optional(userIds),
  avatar: Type.Optional(orNone('integer')),
});

export const ChatChangesBodySchema = Type.Object({
  title: Type.Optional(Type.String()),
  description: Type.Optional(orNone('string')),
  username: Type.Optional(orNone('string')),
  avatar: Type.Optional(orNone('integer')),
});

export const MuteBodySchema = Type.Object({ muted: Type.Boolean() });
export const AddMembersBodySchema = Type.Object({ user_ids: userIds });
export const RoleBodySchema = Type.Object({ user_id: Type.Integer(), role: oneOf(['admin', 'member'] as const) });
export const RemoveMemberBodySchema = Type.Object({ user_id: Type.Integer() });

// messages

export const SendBodySchema = Type.Object({
  type: Type.Optional(Type.String()),
  text: Type.Optional(orNone('string')),
  file_id: Type.Optional(checkedLater()),
  meta: Type.Optional(orNone('object')),
  reply_to: Type.Optional(orNone('integer', { minimum: 1 })),
  client_id: Type.Optional(clientId),
});

/** One key per target chat. */
export const ForwardBodySchema = Type.Object({ chat_id: positiveId, client_id: Type.Optional(clientId) });
export const EditMessageBodySchema = Type.Object({ text: Type.String() });
export const ReadBodySchema = Type.Object({ message_id: positiveId });
/** `emoji`: one of the allowed reactions (checked by the server), or none to take one's reaction back. */
export const ReactionBodySchema = Type.Object({ emoji: orNone('string', { maxLength: REACTION_MAX_LENGTH }) });
const idText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** Which run of a chat's history: the newest one, the one before or after a message, or the one
 * centred on it; at most one of the three. */
export const HistoryQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  before: Type.Optional(idText),
  /** 0 reads from the chat's first message: a client that has seen none of them catching up. */
  after: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })),
  around: Type.Optional(idText),
});

/** The unread mentions after a message (0 or none: from the read position). */
export const MentionsQuerySchema = Type.Object({ after: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })) });

/** Posts of a channel whose views a reader asks again: the ids of those in view, comma-separated. */
export const ViewCountsQuerySchema = Type.Object({
  ids: Type.String({ pattern: `^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14}){0,${VIEW_COUNTS_MAX - 1}}$` }),
});

// files

/** A picture's side, in pixels, and a recording's length, in seconds, at the most. */
const SIDE_MAX = 100_000;
const DURATION_MAX = 86_400;

/** What the client measured of a file, sent as JSON in the upload's `meta`. Checked by the server
 * itself once parsed, so it is built of plain TypeBox kinds only (no `orNone`). */
export const UploadMetaSchema = Type.Object({
  width: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: SIDE_MAX }), Type.Null()])),
  height: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: SIDE_MAX }), Type.Null()])),
  duration: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: DURATION_MAX }), Type.Null()])),
  /** A voice message's outline: exactly WAVEFORM_LENGTH levels from 0 to 1. */
  waveform: Type.Optional(
    Type.Union([
      Type.Array(Type.Number({ minimum: 0, maximum: 1 }), { minItems: WAVEFORM_LENGTH, maxItems: WAVEFORM_LENGTH }),
      Type.Null(),
    ]),
  ),
});

/** `GET /files/{id}`: the file token, for addresses that carry no header, and `download=1` to save it. */
export const FileQuerySchema = Type.Object({ token: Type.Optional(Type.String()), download: Type.Optional(Type.String()) });

export const KeepStickerBodySchema = Type.Object({ file_id: checkedLater() });
export const SearchQuerySchema = Type.Object({ q: Type.Optional(Type.String()) });
/** Messages found by their words: in every chat of the user, or in one; the page below `before`. */
export const MessageSearchQuerySchema = Type.Object({
  q: Type.String({ maxLength: 4 * SEARCH_QUERY_MAX }),
  chat_id: Type.Optional(idText),
  before: Type.Optional(idText),
});

// contacts, news, feed, cards, Premium, administration

export const ContactsBodySchema = Type.Object({
  contacts: Type.Array(
    Type.Object({
      name: Type.String({ maxLength: 1000 }),
      phones: Type.Array(Type.String({ maxLength: 64 }), { maxItems: PHONES_PER_CONTACT }),
    }),
  ),
});

export const FollowTopicsBodySchema = Type.Object({ topics: Type.Array(topicId, { maxItems: 100, uniqueItems: true }) });

export const NewsPageQuerySchema = Type.Object({
  topic: Type.Optional(topicId),
  /** Read past NEWS_OFFSET_MAX as an empty page, so the digits allow more. */
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  /** The key the page before named as `next`: followed part or not, time, id. */
  after: Type.Optional(Type.String({ pattern: '^[01]:[0-9]{1,15}:[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const NewSourceBodySchema = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  url: Type.String({ maxLength: WEB_ADDRESS_MAX }),
  topic: Type.String({ maxLength: 40 }),
});

export const SourceChangesBodySchema = Type.Object({
  enabled: Type.Optional(Type.Boolean()),
  topic: Type.Optional(Type.String({ maxLength: 40 })),
});

export const AdPlaceQuerySchema = Type.Object({ place: oneOf(AD_PLACES) });

export const NewAdBodySchema = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  text: Type.Optional(orNone('string', { maxLength: 5000 })),
  link: Type.Optional(orNone('string', { maxLength: WEB_ADDRESS_MAX })),
  /** The places, comma-separated. */
  places: Type.String({ maxLength: 100 }),
  file_id: Type.Optional(orNone('integer')),
});

export const AdActiveBodySchema = Type.Object({ active: Type.Boolean() });

export const PostPageQuerySchema = Type.Object({ before: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,14})?$' })) });

// texts are measured in characters by the route; the schema only keeps out what no text could be
export const NewPostBodySchema = Type.Object({
  text: Type.Optional(orNone('string', { maxLength: POST_TEXT_MAX * 4 })),
  file_id: Type.Optional(orNone('integer')),
});

export const CommentBodySchema = Type.Object({ text: Type.String({ maxLength: COMMENT_TEXT_MAX * 4 }) });
export const BadgeBodySchema = Type.Object({ badge: orNone('string', { maxLength: 64 }) });
export const GifKeyBodySchema = Type.Object({ tenor_key: Type.String() });
export const GifQuerySchema = Type.Object({ q: Type.Optional(Type.String()) });

// privacy: each rule one of its own choices, any of them left out
export const PrivacyBodySchema = Type.Object({
  last_seen: Type.Optional(oneOf(PRIVACY_CHOICES.last_seen)),
  phone: Type.Optional(oneOf(PRIVACY_CHOICES.phone)),
  find_by_phone: Type.Optional(oneOf(PRIVACY_CHOICES.find_by_phone)),
  groups: Type.Optional(oneOf(PRIVACY_CHOICES.groups)),
});
export const BlockedPageQuerySchema = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) });

type Body<T extends TSchema> = Static<T>;
export type RegisterBody = Body<typeof RegisterBodySchema>;
export type LoginBody = Body<typeof LoginBodySchema>;
export type ProfileBody = Body<typeof ProfileBodySchema>;
export type PrivateChatBody = Body<typeof PrivateChatBodySchema>;
export type NewChatBody = Body<typeof NewChatBodySchema>;
export type ChatChangesBody = Body<typeof ChatChangesBodySchema>;
export type MuteBody = Body<typeof MuteBodySchema>;
export type AddMembersBody = Body<typeof AddMembersBodySchema>;
export type RoleBody = Body<typeof RoleBodySchema>;
export type RemoveMemberBody = Body<typeof RemoveMemberBodySchema>;
export type SendBody = Body<typeof SendBodySchema>;
export type ForwardBody = Body<typeof ForwardBodySchema>;
export type EditMessageBody = Body<typeof EditMessageBodySchema>;
export type ReadBody = Body<typeof ReadBodySchema>;
export type ReactionBody = Body<typeof ReactionBodySchema>;
export type HistoryQuery = Body<typeof HistoryQuerySchema>;
export type MentionsQuery = Body<typeof MentionsQuerySchema>;
export type ViewCountsQuery = Body<typeof ViewCountsQuerySchema>;
export type UploadMeta = Body<typeof UploadMetaSchema>;
export type FileQuery = Body<typeof FileQuerySchema>;
export type KeepStickerBody = Body<typeof KeepStickerBodySchema>;
export type SearchQuery = Body<typeof SearchQuerySchema>;
export type MessageSearchQuery = Body<typeof MessageSearchQuerySchema>;
export type ContactsBody = Body<typeof ContactsBodySchema>;
export type FollowTopicsBody = Body<typeof FollowTopicsBodySchema>;
export type NewsPageQuery = Body<typeof NewsPageQuerySchema>;
export type NewSourceBody = Body<typeof NewSourceBodySchema>;
export type SourceChangesBody = Body<typeof SourceChangesBodySchema>;
export type AdPlaceQuery = Body<typeof AdPlaceQuerySchema>;
export type NewAdBody = Body<typeof NewAdBodySchema>;
export type AdActiveBody = Body<typeof AdActiveBodySchema>;
export type PostPageQuery = Body<typeof PostPageQuerySchema>;
export type NewPostBody = Body<typeof NewPostBodySchema>;
export type CommentBody = Body<typeof CommentBodySchema>;
export type BadgeBody = Body<typeof BadgeBodySchema>;
export type GifKeyBody = Body<typeof GifKeyBodySchema>;
export type GifQuery = Body<typeof GifQuerySchema>;
export type PrivacyBody = Body<typeof PrivacyBodySchema>;
export type BlockedPageQuery = Body<typeof BlockedPageQuerySchema>;
