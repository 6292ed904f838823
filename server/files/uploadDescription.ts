// The description that comes with an upload in its query: the name to record, the media type and the
// measured `meta`. Every value is checked here; none of them ever reaches a path on disk.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { UploadMetaSchema, type UploadMeta } from '../../client/shared/bodies.ts';
import { FILE_NAME_MAX } from '../../client/shared/limits.ts';
import { fail } from '../http/errors.ts';
import { withoutBidiControls } from '../text/bidiControls.ts';

export interface UploadQuery {
  name?: string;
  mime?: string;
  meta?: string;
}

export interface UploadDescription {
  name: string;
  mime: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  waveform: number[] | null;
}

export const uploadTexts = {
  name: 'Fayl nomi notoʻgʻri',
  mime: 'Fayl turi notoʻgʻri',
  meta: 'Fayl tavsifi notoʻgʻri',
} as const;

const MIME_MAX = 127;

/**
 * One character, small letters only, because checkMime lowers the text before matching.
 */
const TOKEN = '[a-z0-9!#$&^_.+-]';
/**
 * Type, slash, subtype, then any number of parameters: `audio/ogg;codecs=opus` fits, `text`
 * without a slash does not. Parameter values may also hold commas and quotes, as in
 * `codecs="vp8,opus"`.
 */
const MIME = new RegExp(`^[a-z0-9]${TOKEN}*/[a-z0-9]${TOKEN}*(;${TOKEN}+=[a-z0-9!#$&^_.+,"-]+)*$`);

function checkName(raw: string | undefined): string {
  // Trimmed after the controls are gone, so a name made of nothing else counts as empty and gets
  // the default.
  const name = withoutBidiControls(raw ?? '').trim();
  if (!name) return 'fayl';
  // Array.from counts code points, so an emoji stored as two UTF-16 units counts once. Control
  // characters inside the name, line breaks among them, are refused rather than removed.
  if (Array.from(name).length > FILE_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) fail(400, uploadTexts.name);
  return name;
}

function checkMime(raw: string | undefined): string {
  // `Text/HTML; charset=UTF-8` becomes `text/html;charset=utf-8`.
  const mime = (raw ?? '').replace(/\s+/g, '').toLowerCase();
  if (!mime) return 'application/octet-stream';
  if (mime.length > MIME_MAX || !MIME.test(mime)) fail(400, uploadTexts.mime);
  return mime;
}

/**
 * With one place, 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places;

const fitsMeta = TypeCompiler.Compile(UploadMetaSchema);

/**
 * Missing, empty and JSON `null` all mean no measurements; broken JSON and a wrong shape get the
 * same 400.
 */
function parseMeta(raw: string | undefined): UploadMeta {
  if (raw === undefined || raw === '') return {};
  let meta: unknown;
  try {
    meta = JSON.parse(raw);
  } catch {
    fail(400, uploadTexts.meta);
  }
  if (meta === null) return {};
  return fitsMeta.Check(meta) ? meta : fail(400, uploadTexts.meta);
}

/**
 * A single failed check refuses the whole upload. Absent measurements become null, while a 0 that
 * passes the schema stays 0.
 */
export function describeUpload(query: UploadQuery): UploadDescription {
  const meta = parseMeta(query.meta);
  return {
    name: checkName(query.name),
    mime: checkMime(query.mime),
    width: meta.width ?? null,
    height: meta.height ?? null,
    duration: meta.duration == null ? null : round(meta.duration, 1),
    waveform: meta.waveform?.map((level) => round(level, 2)) ?? null,
  };
}
