// The closed lists of the wire: message kinds, chat types and roles. Both sides take their types and
// their checks from these lists.

export const MESSAGE_TYPES = ['text', 'photo', 'video', 'audio', 'file', 'voice', 'round', 'sticker', 'gif', 'call', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The kinds that carry an uploaded file. */
export const FILE_KINDS: readonly MessageType[] = ['photo', 'video', 'audio', 'file', 'voice', 'round'];

export const CHAT_TYPES = ['private', 'group', 'channel'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

export const ROLES = ['owner', 'admin', 'member'] as const;
export type Role = (typeof ROLES)[number];

/** Where sponsored cards stand. */
export const AD_PLACES = ['news', 'feed'] as const;
export type AdPlace = (typeof AD_PLACES)[number];
