// The description that comes with an upload in its query: the name to record, the media type and the
// measured `meta`. Every value is checked here; none of them ever reaches a path on disk.
import { FILE_NAME_MAX, WAVEFORM_LENGTH } from '../../client/shared/limits.ts';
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
const SIDE_MAX = 100_000;
const DURATION_MAX = 86_400;

const TOKEN = '[a-z0-9!#$&^_.+-]';
const MIME = new RegExp(`^[a-z0-9]${TOKEN}*/[a-z0-9]${TOKEN}*(;${TOKEN}+=[a-z0-9!#$&^_.+,"-]+)*$`);

function checkName(raw: string | undefined): string {
  const name = withoutBidiControls(raw ?? '').trim();
  if (!name) return 'fayl';
  if (Array.from(name).length > FILE_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) fail(400, uploadTexts.name);
  return name;
}

function checkMime(raw: string | undefined): string {
  const mime = (raw ?? '').replace(/\s+/g, '').toLowerCase();
  if (!mime) return 'application/octet-stream';
  if (mime.length > MIME_MAX || !MIME.test(mime)) fail(400, uploadTexts.mime);
  return mime;
}

const round = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places;

function side(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > SIDE_MAX) fail(400, uploadTexts.meta);
  return value as number;
}

function duration(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > DURATION_MAX) fail(400, uploadTexts.meta);
  return round(value, 1);
}

function waveform(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  const levels = Array.isArray(value) && value.length === WAVEFORM_LENGTH ? value : fail(400, uploadTexts.meta);
  return levels.map((level: unknown) =>
    typeof level === 'number' && level >= 0 && level <= 1 ? round(level, 2) : fail(400, uploadTexts.meta),
  );
}

function parseMeta(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw === '') return {};
  let meta: unknown;
  try {
    meta = JSON.parse(raw);
  } catch {
    fail(400, uploadTexts.meta);
  }
  if (meta === null) return {};
  if (typeof meta !== 'object' || Array.isArray(meta)) fail(400, uploadTexts.meta);
  return meta as Record<string, unknown>;
}

export function describeUpload(query: UploadQuery): UploadDescription {
  const meta = parseMeta(query.meta);
  return {
    name: checkName(query.name),
    mime: checkMime(query.mime),
    width: side(meta.width),
    height: side(meta.height),
    duration: duration(meta.duration),
    waveform: waveform(meta.waveform),
  };
}
