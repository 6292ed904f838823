// PUT /api/upload?name=…&mime=…&meta=…: the file's raw bytes, streamed to disk up to the size limit.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { describeUpload, uploadTexts, type UploadQuery } from '../files/uploadDescription.ts';
import { nextFileId } from '../files/fileIds.ts';
import { insertFile } from '../files/rows.ts';
import { fullStoreRefusal, type FullStoreRefusal } from '../files/storeFull.ts';
import { TooLarge } from '../files/storage.ts';
import { fileRef, type FileRow } from '../records/files.ts';

/**
 * Rounds down to whole units: 1,572,864 bytes give "1 MB", 1,048,575 give "1023 KB" and 1023 give
 * "1023 bayt".
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${bytes} bayt`;
}

export const uploadTooLargeText = (limit: number): string => `Fayl juda katta (eng koʻpi ${sizeText(limit)})`;

/**
 * A parameter given twice arrives as an array and is refused with 400; an absent one passes on as
 * undefined for describeUpload to handle.
 */
function textOrNone(value: unknown, text: string): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  return fail(400, text);
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, files, settings } = ctx;

  // the body is the file itself, whatever type its header names (the recorded type is the query's `mime`):
  // the handler reads the raw stream
  app.addHook('onRequest', async (request) => {
    request.headers['content-type'] = 'application/octet-stream';
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  // typed where declared, so that the checker knows its calls never return
  const refuseFull: FullStoreRefusal = fullStoreRefusal();
  app.put('/api/upload', async (request) => {
    const { userId } = await auth.require(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const description = describeUpload({
      name: textOrNone(query.name, uploadTexts.name),
      mime: textOrNone(query.mime, uploadTexts.mime),
      meta: textOrNone(query.meta, uploadTexts.meta),
    } satisfies UploadQuery);
    const declared = Number(request.headers['content-length']);
    if (declared > settings.uploadLimit) fail(413, uploadTooLargeText(settings.uploadLimit));

    let received: { temp: string; size: number };
    try {
      received = await files.receive(request.raw, settings.uploadLimit);
    } catch (error) {
      if (error instanceof TooLarge) fail(413, uploadTooLargeText(settings.uploadLimit));
      refuseFull(error, request.log);
    }
    // moved into place first, recorded after: a crash in between leaves no record without its file
    const id = await nextFileId(db);
    try {
      await files.commit(received.temp, id);
    } catch (error) {
      await files.discard(received.temp);
      refuseFull(error, request.log);
    }
    let row: FileRow;
    try {
      row = await insertFile(db, id, userId, description, received.size);
    } catch (error) {
      await files.remove(id);
      throw error;
    }
    return fileRef(row);
  });
}
