// Response schemas of the answers every client asks for most (the chat list, one chat, a history
// page, the live ticket of every opening), derived from the wire records: Fastify compiles them into a
// serialiser that writes each record's known fields without the general walk of JSON.stringify. Every
// object keeps fields the schema does not list (`additionalProperties`), so a field a record gains
// later is sent all the same, only by the slower way, until it is listed.
import type { TSchema } from '@sinclair/typebox';
import { ChatSchema, HistoryPageSchema, LiveTicketSchema } from '../../client/shared/records.ts';

type Json = { [key: string]: unknown };

const isNull = (schema: Json): boolean => schema.type === 'null';
// the pattern of a record keyed by any text
const ANY_KEY = '^(.*)$';

/**
 * The serialiser's form of a schema: a value-or-none union becomes the one schema with `null` among
 * its types and a union of texts a text (the serialiser would otherwise try each branch with a
 * validator), and nothing is required, since a serialiser refuses a record that lacks a field instead
 * of leaving it out.
 */
export function serialised(schema: TSchema | Json): Json {
  const source = schema as Json;
  if (Array.isArray(source.anyOf)) {
    const branches = source.anyOf as Json[];
    const values = branches.filter((branch) => !isNull(branch));
    const withNull = values.length < branches.length;
    if (values.every((branch) => typeof branch.const === 'string')) return { type: withNull ? ['string', 'null'] : 'string' };
    if (values.length === 1) {
      const one = serialised(values[0]);
      return withNull ? { ...one, type: [one.type, 'null'] } : one;
    }
  }
  const out: Json = {};
  for (const [key, value] of Object.entries(source)) {
    if (key === 'required') continue;
    if (key === 'properties') {
      out.properties = Object.fromEntries(Object.entries(value as Json).map(([name, field]) => [name, serialised(field as Json)]));
    } else if (key === 'patternProperties' && ANY_KEY in (value as Json)) {
      // a record by any key: the serialiser writes its values without testing a pattern on each key
      out.additionalProperties = serialised((value as Json)[ANY_KEY] as Json);
    } else if ((key === 'items' || key === 'additionalProperties') && typeof value === 'object') {
      out[key] = serialised(value as Json);
    } else {
      out[key] = value;
    }
  }
  return out;
}

const chat = serialised(ChatSchema);

export const chatListResponse = { 200: { type: 'array', items: chat } } as const;

export const chatResponse = { 200: chat } as const;

export const historyResponse = { 200: serialised(HistoryPageSchema) } as const;

export const liveTicketResponse = { 200: serialised(LiveTicketSchema) } as const;
