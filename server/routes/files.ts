// GET /files/{id}?token=…[&download=1]: a stored file's bytes, only to a user who may see it, with byte
// ranges for seeking. Stored bytes never run as a page of ours: nosniff and a sandboxing policy.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId, type IdParams } from '../http/ids.ts';
import { contentDisposition } from '../files/disposition.ts';
import { parseRange } from '../files/ranges.ts';
import type { FileRow } from '../records/files.ts';

export const fileTexts = {
  notFound: 'Fayl topilmadi',
  outsideFile: 'Soʻralgan qism fayldan tashqarida',
} as const;

const FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, files, fileAccess } = ctx;
  const byId = db.prepare('SELECT * FROM files WHERE id = ?');

  app.get<{ Params: IdParams; Querystring: { download?: string } }>(
    '/files/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { userId } = auth.requireForFile(request);
      const row = byId.get(paramId(request.params)) as FileRow | undefined;
      if (!row || !fileAccess.canSee(userId, row)) fail(404, fileTexts.notFound);
      const path = files.path(row.id);
      const size = await stat(path).then(
        (info) => info.size,
        () => fail(404, fileTexts.notFound),
      );
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') fail(416, fileTexts.outsideFile, { 'content-range': `bytes */${size}` });
      reply.headers({
        'content-type': row.mime,
        'content-disposition': contentDisposition(row.mime, row.name, request.query.download === '1'),
        'x-content-type-options': 'nosniff',
        'content-security-policy': FILE_POLICY,
        'accept-ranges': 'bytes',
        'cache-control': 'private, max-age=31536000, immutable',
      });
      if (range) {
        reply.code(206).headers({
          'content-range': `bytes ${range.start}-${range.end}/${size}`,
          'content-length': String(range.end - range.start + 1),
        });
        return reply.send(createReadStream(path, { start: range.start, end: range.end }));
      }
      reply.header('content-length', String(size));
      return reply.send(createReadStream(path));
    },
  );
}
