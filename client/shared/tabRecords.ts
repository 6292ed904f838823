// The records of the news, the feed, sponsored cards, Premium, contacts, stickers and GIFs, written once
// like the chat records: the server's record types extend these, and the social module and the picker
// check every answer against them. Objects stay open; only what every record carries is required.
import * as Type from '@sinclair/typebox/type';
import type { Static, TSchema } from '@sinclair/typebox';
import { FileRefSchema, UserSchema } from './records.ts';

const open = { additionalProperties: true } as const;
const maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

const Id = Type.Integer();
const Time = Type.Integer();

export const TopicSchema = Type.Object({ id: Type.String(), name: Type.String(), subscribed: Type.Optional(Type.Boolean()) }, open);

export const NewsItemSchema = Type.Object(
  {
    title: Type.String(),
    summary: maybe(Type.String()),
    link: Type.String(),
    image: maybe(Type.String()),
    source: Type.String(),
    topic: Type.String(),
    published: Time,
  },
  open,
);

export const NewsSourceSchema = Type.Object(
  {
    id: Id,
    title: Type.String(),
    url: Type.String(),
    enabled: Type.Boolean(),
    topic: Type.String(),
    last_error: maybe(Type.String()),
    last_fetch: maybe(Time),
    item_count: Type.Integer(),
  },
  open,
);

const { id: fileId, mime, ...fileFields } = FileRefSchema.properties;
/** A file of a post or sponsored card: at least its id and type. */
export const MediaRefSchema = Type.Object({ ...Type.Partial(Type.Object(fileFields)).properties, id: fileId, mime }, open);

export const PostSchema = Type.Object(
  {
    id: Id,
    user: UserSchema,
    created: Time,
    text: Type.String(),
    file: maybe(MediaRefSchema),
    likes: Type.Integer(),
    liked: Type.Boolean(),
    comments: Type.Integer(),
    mine: Type.Boolean(),
  },
  open,
);

export const CommentSchema = Type.Object({ id: Id, user: UserSchema, created: Time, text: Type.String(), mine: Type.Boolean() }, open);

export const AdSchema = Type.Object(
  { id: Id, title: Type.String(), text: maybe(Type.String()), link: maybe(Type.String()), file: maybe(MediaRefSchema) },
  open,
);

/** A card as the administrators' list shows it: with its switch, places and counts. */
export const AdminAdSchema = Type.Object(
  { ...AdSchema.properties, active: Type.Boolean(), places: Type.String(), views: Type.Integer(), clicks: Type.Integer() },
  open,
);

export const BadgeSchema = Type.Object({ id: Type.Union([Type.String(), Type.Integer()]), e: Type.String(), name: Type.String() }, open);

export const PremiumPerkSchema = Type.Object({ e: Type.String(), title: Type.String(), text: Type.String() }, open);

/** `GET /api/premium`; the perks are read one by one, a perk of another shape left out. */
export const PremiumOfferSchema = Type.Object(
  { price: Type.Number(), active: Type.Boolean(), until: maybe(Time), perks: Type.Array(Type.Unknown()) },
  open,
);

export const ContactMatchSchema = Type.Object({ user: UserSchema, contact_name: Type.String() }, open);

/** A GIF the service found, sendable as it stands: its address, its preview's and its size. */
export const GifResultSchema = Type.Object(
  { preview: Type.String(), url: Type.String(), w: Type.Number({ exclusiveMinimum: 0 }), h: Type.Number({ exclusiveMinimum: 0 }) },
  open,
);

export type Topic = Static<typeof TopicSchema>;
export type NewsItem = Static<typeof NewsItemSchema>;
export type NewsSource = Static<typeof NewsSourceSchema>;
export type MediaRef = Static<typeof MediaRefSchema>;
export type Post = Static<typeof PostSchema>;
export type Comment = Static<typeof CommentSchema>;
export type Ad = Static<typeof AdSchema>;
export type AdminAd = Static<typeof AdminAdSchema>;
export type Badge = Static<typeof BadgeSchema>;
export type PremiumPerk = Static<typeof PremiumPerkSchema>;
export type PremiumOffer = Omit<Static<typeof PremiumOfferSchema>, 'perks'> & { perks: readonly PremiumPerk[] };
export type ContactMatch = Static<typeof ContactMatchSchema>;
export type GifResult = Static<typeof GifResultSchema>;
