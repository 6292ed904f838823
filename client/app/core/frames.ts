// The frames of the live channel in both directions, shared by the client and the server (which
// compiles this file too): plain types, no imports, nothing of the DOM. The records a frame carries are
// parameters, so each side names its own record types.

export type ChatRemovalReason = 'removed' | 'left' | 'deleted';

/** The server's frames, by type; `M` is the message record, `C` the chat record (a frame may carry
 * only some of its fields, always with its id), `U` the user record. */
export interface ServerFrameFields<M, C, U> {
  message: { message: M };
  message_edit: { message: M };
  message_delete: { chat_id: number; id: number };
  chat: { chat: Partial<C> & { id: number; peer?: U | null } };
  /** `reason`: the user was removed by an admin, left (perhaps on another device), or the chat was
   * deleted; servers before it send none. */
  chat_removed: { chat_id: number; reason?: ChatRemovalReason };
  read: { chat_id: number; message_id: number };
  typing: { chat_id: number; name: string; kind?: 'voice' | 'round' };
  presence: { user_id: number; online: boolean; last_seen: number | null };
  /** A user's profile, Premium or badge changed: the record as the receiver sees it. */
  user: { user: U };
  /** The answer to a client's ping: a channel that brings nothing for two pings has gone silent. */
  pong: Record<never, never>;
  /** The first frame of a server that runs several workers: which one holds this socket. */
  hello: { worker: string };
  'call:invite': { from: number; from_name: string; from_avatar: number | null; call_id: string; video: boolean; sdp: unknown };
  'call:accept': { call_id: string; sdp: unknown };
  'call:signal': { call_id: string; candidate: unknown };
  'call:reject': { call_id: string };
  'call:busy': { call_id: string };
  'call:unavailable': { call_id: string };
  'call:end': { call_id: string };
}

export type ServerFrameType = keyof ServerFrameFields<unknown, unknown, unknown>;

/** One server frame of type `K`. */
export type ServerFrameOf<K extends ServerFrameType, M, C, U> = { t: K } & ServerFrameFields<M, C, U>[K];

/** Any server frame. */
export type ServerFrame<M, C, U> = { [K in ServerFrameType]: ServerFrameOf<K, M, C, U> }[ServerFrameType];

/** The client's frames, by type. */
export interface ClientFrameFields {
  ping: Record<never, never>;
  typing: { chat_id: number; kind?: 'voice' | 'round' };
  'call:invite': { to: number; call_id: string; video: boolean; sdp: unknown };
  'call:accept': { to: number; call_id: string; sdp: unknown };
  'call:signal': { to: number; call_id: string; candidate: unknown };
  'call:reject': { to: number; call_id: string };
  'call:busy': { to: number; call_id: string };
  'call:end': {
    to: number;
    call_id: string;
    log?: true;
    initiator?: number;
    duration?: number;
    video?: boolean;
    missed?: boolean;
  };
}

export type ClientFrameType = keyof ClientFrameFields;

export type ClientFrame = { [K in ClientFrameType]: { t: K } & ClientFrameFields[K] }[ClientFrameType];

/** Frame types the server relays from one user to another: every call frame. */
export const isCallFrameType = (t: string): boolean => t.startsWith('call:');
