// The closed lists of the wire: message kinds, chat types, roles, privacy audiences. Both sides take their types and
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

/** Who a privacy rule lets see or do something: "contacts" are those with whom the user has a private
 * chat holding a message of either. */
export const AUDIENCES = ['everyone', 'contacts', 'nobody'] as const;
export type Audience = (typeof AUDIENCES)[number];
/** The audiences each privacy rule offers: finding by phone is all or none, adding to groups never none. */
export const PRIVACY_CHOICES = {
  last_seen: ['everyone', 'contacts', 'nobody'],
  phone: ['everyone', 'contacts', 'nobody'],
  find_by_phone: ['everyone', 'nobody'],
  groups: ['everyone', 'contacts'],
} as const satisfies Record<string, readonly Audience[]>;
export type PrivacyRule = keyof typeof PRIVACY_CHOICES;
