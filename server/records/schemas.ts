// Response schemas of the answers every client asks for most (the chat list, one chat, a history page):
// Fastify compiles them into a serialiser that writes each record's known fields without the general
// walk of JSON.stringify. Every object keeps fields the schema does not list (`additionalProperties`),
// so a field a record gains later is sent all the same, only by the slower way, until it is listed.
const nullable = (type: string) => ({ type: [type, 'null'] });

export const userSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    username: nullable('string'),
    phone: nullable('string'),
    bio: nullable('string'),
    avatar: nullable('integer'),
    online: { type: 'boolean' },
    last_seen: nullable('integer'),
    premium: { type: 'boolean' },
    badge: nullable('string'),
    is_admin: { type: 'boolean' },
  },
} as const;

const fileSchema = {
  type: ['object', 'null'],
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    size: { type: 'integer' },
    mime: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    duration: { type: 'number' },
    waveform: { type: 'array', items: { type: 'number' } },
  },
} as const;

const messageFields = {
  id: { type: 'integer' },
  chat_id: { type: 'integer' },
  seq: { type: 'integer' },
  sender_id: nullable('integer'),
  type: { type: 'string' },
  text: nullable('string'),
  // what a message's kind adds (forwarded from, emoji, address, call figures): any fields
  meta: { type: ['object', 'null'], additionalProperties: true },
  file: fileSchema,
  created: { type: 'integer' },
  edited: { type: 'boolean' },
  deleted: { type: 'boolean' },
  views: { type: 'integer' },
} as const;

/** A message; the one it answers comes one level deep. */
export const messageSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    ...messageFields,
    reply: { type: ['object', 'null'], additionalProperties: true, properties: messageFields },
  },
} as const;

export const chatSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    title: nullable('string'),
    username: nullable('string'),
    description: nullable('string'),
    avatar: nullable('integer'),
    role: nullable('string'),
    muted: { type: 'boolean' },
    unread: { type: 'integer' },
    last_read: nullable('integer'),
    peer_last_read: nullable('integer'),
    others_read: nullable('integer'),
    last_seq: { type: 'integer' },
    last_message: { ...messageSchema, type: ['object', 'null'] },
    last_sender: nullable('string'),
    members_count: { type: 'integer' },
    created: { type: 'integer' },
    peer: { ...userSchema, type: ['object', 'null'] },
  },
} as const;

export const chatListResponse = { 200: { type: 'array', items: chatSchema } } as const;

export const chatResponse = { 200: chatSchema } as const;

export const historyResponse = {
  200: {
    type: 'object',
    properties: {
      messages: { type: 'array', items: messageSchema },
      // the people the page names, by id
      users: { type: 'object', additionalProperties: userSchema },
    },
  },
} as const;
