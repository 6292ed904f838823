// The frames of the live channel in both directions, written once as schemas: each side takes the
// frame types from them, and checks every frame it receives against its schema before a handler sees
// it (the client with the interpreting check, the server with a compiled one). A frame of an unknown
// type or of another shape is dropped. Frames stay open, like the records they carry.
import * as Type from '@sinclair/typebox/type';
import type { Static, TLiteral, TObject, TProperties } from '@sinclair/typebox';
import { CLIENT_ID_PATTERN } from './limits.ts';
import { ChatSchema, MessageSchema, oneOf, ReactionCountSchema, UserSchema } from './records.ts';

const open = { additionalProperties: true } as const;

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** What the caller's device names its call by: the calls of one caller are told apart by it. */
export const CALL_ID_PATTERN = '^[0-9a-z]{1,32}$';
const CallId = Type.String({ pattern: CALL_ID_PATTERN });
/** A session description or ICE candidate: its sizes and fields are judged where it is read. */
const Signal = Type.Unknown();
const TypingKind = oneOf(['voice', 'round'] as const);

// The close codes of the live channel, as the server closes it and the client acts on them.
/** The session is no longer valid: the client signs out. */
export const SESSION_ENDED = 4001;
/** A ticket used, expired or unknown: the next attempt asks for a new one. */
export const TICKET_REFUSED = 4003;
/** Beyond the sockets one session or user may hold: the client tries again after its back-off. */
export const TOO_MANY_SOCKETS = 4008;
/** The process stops, or frames for its sockets may have been lost (Redis lost, a stall): the client
 * reopens at once, after a random 0–2 s, and reloads. */
export const SERVICE_RESTART = 1012;

export const CHAT_REMOVAL_REASONS = ['removed', 'left', 'deleted'] as const;
export type ChatRemovalReason = (typeof CHAT_REMOVAL_REASONS)[number];

type Frames<F extends Record<string, TProperties>> = { [K in keyof F & string]: TObject<{ t: TLiteral<K> } & F[K]> };

/** One schema per frame type, each with its `t`. */
function frames<F extends Record<string, TProperties>>(fields: F): Frames<F> {
  const entries = Object.entries(fields).map(([t, own]) => [t, Type.Object({ t: Type.Literal(t), ...own }, open)]);
  return Object.fromEntries(entries) as Frames<F>;
}

const { id: chatId, ...chatFields } = ChatSchema.properties;
/** A chat's changed fields, always with its id. */
const ChatChangeSchema = Type.Object({ ...Type.Partial(Type.Object(chatFields)).properties, id: chatId }, open);

/** The server's frames, by type. */
export const ServerFrameSchemas = frames({
  /** `client_id`: the key the sender gave the send, on the sender's own devices only. */
  message: { message: MessageSchema, client_id: Type.Optional(Type.String({ pattern: CLIENT_ID_PATTERN })) },
  message_edit: { message: MessageSchema },
  message_delete: { chat_id: Id, id: Id },
  chat: { chat: ChatChangeSchema },
  /** `reason`: the user was removed by an admin, left (perhaps on another device), or the chat was
   * deleted; servers before it send none. */
  chat_removed: { chat_id: Id, reason: Type.Optional(oneOf(CHAT_REMOVAL_REASONS)) },
  read: { chat_id: Id, message_id: Id },
  /** A message's reaction counts now; to the reacting user's own devices with `mine`, their reaction
   * (none once taken back), and in a small chat to the message's sender with `by`, who reacted how. */
  reaction: {
    chat_id: Id,
    message_id: Id,
    reactions: Type.Array(ReactionCountSchema),
    mine: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    by: Type.Optional(Type.Object({ name: Type.String(), emoji: Type.String() }, open)),
  },
  typing: { chat_id: Id, name: Type.String(), kind: Type.Optional(TypingKind) },
  presence: { user_id: Id, online: Type.Boolean(), last_seen: Type.Union([Type.Integer(), Type.Null()]) },
  /** A user's profile, Premium or badge changed: the record as the receiver sees it. */
  user: { user: UserSchema },
  /** The answer to a client's ping: a channel that brings nothing for two pings has gone silent. */
  pong: {},
  /** Someone liked, took back a like, commented or removed a comment on a post: to its author only. */
  post_counts: { post_id: Id, likes: Type.Integer(), comments: Type.Integer() },
  /** The first frame of a server that runs several workers: which one holds this socket. */
  hello: { worker: Type.String() },
  'call:invite': {
    from: Id,
    from_name: Type.String(),
    from_avatar: Type.Union([Id, Type.Null()]),
    call_id: CallId,
    video: Type.Boolean(),
    sdp: Signal,
  },
  'call:accept': { call_id: CallId, sdp: Signal },
  'call:signal': { call_id: CallId, candidate: Signal },
  'call:reject': { call_id: CallId },
  'call:busy': { call_id: CallId },
  'call:unavailable': { call_id: CallId },
  'call:end': { call_id: CallId },
});

/** The client's frames, by type. */
export const ClientFrameSchemas = frames({
  /** Keeps the socket alive. */
  ping: {},
  typing: { chat_id: Id, kind: Type.Optional(TypingKind) },
  /** The chat this socket shows, or none: the reaction counts of large chats reach only those open. */
  open: { chat_id: Type.Union([Id, Type.Null()]) },
  'call:invite': { to: Id, call_id: CallId, video: Type.Boolean(), sdp: Signal },
  'call:accept': { to: Id, call_id: CallId, sdp: Signal },
  'call:signal': { to: Id, call_id: CallId, candidate: Signal },
  'call:reject': { to: Id, call_id: CallId },
  'call:busy': { to: Id, call_id: CallId },
  /** The caller's end carries the call's record: `log`, its side's figures. */
  'call:end': {
    to: Id,
    call_id: CallId,
    log: Type.Optional(Type.Literal(true)),
    initiator: Type.Optional(Type.Integer()),
    duration: Type.Optional(Type.Number()),
    video: Type.Optional(Type.Boolean()),
    missed: Type.Optional(Type.Boolean()),
  },
});

export type ServerFrameType = keyof typeof ServerFrameSchemas;
/** One server frame of type `K`. */
export type ServerFrameOf<K extends ServerFrameType> = Static<(typeof ServerFrameSchemas)[K]>;
/** Any server frame. */
export type ServerFrame = { [K in ServerFrameType]: ServerFrameOf<K> }[ServerFrameType];

export type ClientFrameType = keyof typeof ClientFrameSchemas;
export type ClientFrameOf<K extends ClientFrameType> = Static<(typeof ClientFrameSchemas)[K]>;
export type ClientFrame = { [K in ClientFrameType]: ClientFrameOf<K> }[ClientFrameType];

/** The schema of a frame type, or none for a type the other side does not send. */
export const serverFrameSchema = (t: string) => (Object.hasOwn(ServerFrameSchemas, t) ? ServerFrameSchemas[t as ServerFrameType] : null);
export const clientFrameSchema = (t: string) => (Object.hasOwn(ClientFrameSchemas, t) ? ClientFrameSchemas[t as ClientFrameType] : null);
