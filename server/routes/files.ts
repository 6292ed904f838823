// GET /files/{id}?token=…[&download=1]: a stored file's bytes, only to a user who may see it, with byte
// ranges for seeking. Stored bytes never run as a page of ours: nosniff and a sandboxing policy.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { FileQuerySchema } from '../../client/shared/bodies.ts';
import type { AppContext } from '../context.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { canSeeFile } from '../files/access.ts';
import { contentDisposition } from '../files/disposition.ts';
import { parseRange } from '../files/ranges.ts';
import { fileById } from '../files/rows.ts';

export const fileTexts = {
  notFound: 'Fayl topilmadi',
  outsideFile: 'Soʻralgan qism fayldan tashqarida',
} as const;

/**
 * `sandbox` without allowances gives an opened file an opaque origin and runs no scripts in it;
 * inline styles still apply.
 */
const FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

const schema = { params: idParams, querystring: FileQuerySchema } as const;

export function fileRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, files } = ctx;

  app.get('/files/:id', { schema }, async (request, reply) => {
    const { userId } = await auth.requireForFile(request);
    const row = await fileById(db, paramId(request.params));
    // An unknown id and a file this user may not see share one 404, so the answer does not reveal
    // that a file exists.
    if (!row || !(await canSeeFile(db, userId, row))) fail(404, fileTexts.notFound);
    // The row can outlive its bytes; that is a 404 as well, raised before any header is set.
    const size = (await files.size(row.id)) ?? fail(404, fileTexts.notFound);
    // There are three outcomes: a start and end to serve, 'unsatisfiable', or a falsy value, which
    // means the whole file.
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') fail(416, fileTexts.outsideFile, { 'content-range': `bytes */${size}` });
    // Set after the checks, so refusals are not cached for a year. `immutable` holds only while an
    // id keeps its bytes.
    reply.headers({
      'content-type': row.mime,
      'content-disposition': contentDisposition(row.mime, row.name, request.query.download === '1'),
      'x-content-type-options': 'nosniff',
      'content-security-policy': FILE_POLICY,
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=31536000, immutable',
    });
    if (range) {
      // `end` is inclusive, hence the + 1: 10-19 is ten bytes.
      reply.code(206).headers({
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
        'content-length': String(range.end - range.start + 1),
      });
      return reply.send(files.read(row.id, range));
    }
    reply.header('content-length', String(size));
    return reply.send(files.read(row.id));
  });
}
