// Turns a JSON-schema refusal into an Uzbek text naming the field the way the user knows it.
import type { FastifySchemaValidationError } from 'fastify';

// Request fields by the name shown to users; routes that bring new fields add them here.
export const fieldLabels: Record<string, string> = {
  name: 'Ism',
  phone: 'Telefon raqami',
  username: 'Foydalanuvchi nomi',
  password: 'Parol',
  current_password: 'Joriy parol',
  login: 'Telefon raqami yoki foydalanuvchi nomi',
  device: 'Qurilma nomi',
  bio: 'Oʻzingiz haqingizda',
  avatar: 'Rasm identifikatori',
  id: 'Identifikator',
  title: 'Nomi',
  description: 'Tavsif',
  members: 'Aʼzolar roʻyxati',
  user_ids: 'Foydalanuvchilar roʻyxati',
  role: 'Rol',
  muted: 'Ovozsiz holati',
  user_id: 'Foydalanuvchi identifikatori',
  message_id: 'Xabar identifikatori',
  chat_id: 'Chat identifikatori',
  reply_to: 'Javob berilayotgan xabar',
  text: 'Matn',
  type: 'Turi',
  limit: 'Xabarlar soni',
  before: 'Oldingi xabar identifikatori',
  /** A history run's message after which it begins, or a news page's key: the place the page starts. */
  after: 'Sahifa oʻrni',
  around: 'Markazdagi xabar identifikatori',
  q: 'Qidiruv matni',
  file_id: 'Fayl identifikatori',
  meta: 'Qoʻshimcha maʼlumot',
  topics: 'Mavzular',
  topic: 'Mavzu',
  offset: 'Oʻrin',
  url: 'Manzil',
  enabled: 'Yoqilganlik holati',
  place: 'Joy',
  places: 'Joylar',
  link: 'Havola',
  active: 'Faollik holati',
  contacts: 'Kontaktlar',
  phones: 'Telefon raqamlari',
  client_id: 'Yuborish kaliti',
};

/**
 * Keyed by JSON Schema type name; a type missing here gets the general "notoʻgʻri" text.
 */
const typeNames: Record<string, string> = {
  string: 'matn',
  integer: 'butun son',
  number: 'son',
  boolean: 'true yoki false',
  array: 'roʻyxat',
  object: 'obyekt',
};

/**
 * For a missing field the validator's path points at the parent object, so the name is taken from
 * the params. Otherwise the last path segment counts: "/name" gives "name", and an empty path,
 * meaning the whole value, gives undefined.
 */
function fieldOf(error: FastifySchemaValidationError): string | undefined {
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  const parts = error.instancePath.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : undefined;
}

/**
 * Accepts the type as a list or as a comma-separated string and returns the first that is not
 * null, so "integer,null" gives "integer": the user is told what to enter, not that null would do.
 */
function expectedType(params: Record<string, unknown>): string | undefined {
  const raw = params.type;
  const list = Array.isArray(raw) ? raw : String(raw ?? '').split(',');
  return list.map(String).find((type) => type !== 'null');
}

/**
 * Speaks of the first error alone, as the answer has room for one text.
 */
export function validationText(errors: FastifySchemaValidationError[], context?: string): string {
  const error = errors[0];
  if (!error) return 'Soʻrov notoʻgʻri';
  const field = fieldOf(error);
  // With no field and a type error, the body as a whole has the wrong shape, for example an array
  // where an object is expected.
  if (!field && error.keyword === 'type' && context === 'body') return 'Soʻrov tanasi JSON obyekt boʻlishi kerak';
  const label = field ? fieldLabels[field] : undefined;
  // A field without a label is never named to the user. An error at "/members/3" yields "3", which
  // has no label, so it gets the general text.
  if (!label) return error.keyword === 'required' ? 'Soʻrovda kerakli maydon yetishmayapti' : 'Soʻrov maydonlari notoʻgʻri';
  switch (error.keyword) {
    case 'required':
      return `${label} kiritilmagan`;
    case 'type': {
      const type = expectedType(error.params);
      return type && typeNames[type] ? `${label} ${typeNames[type]} boʻlishi kerak` : `${label} notoʻgʻri`;
    }
    case 'maxLength':
      // The limit comes from the schema: a maxLength of 64 on name reads "Ism juda uzun (eng koʻpi
      // 64 belgi)".
      return `${label} juda uzun (eng koʻpi ${String(error.params.limit)} belgi)`;
    case 'minLength':
      return `${label} juda qisqa (kamida ${String(error.params.limit)} belgi)`;
    default:
      return `${label} notoʻgʻri`;
  }
}
