// The built web client at `/`, under a strict Content-Security-Policy: scripts only from this server,
// no inline scripts, no plugins, no framing by other sites; pictures and media from anywhere, since
// news and GIFs come from outside. The policy and the framing rule go with documents (the page, SVG
// pictures, which can hold script when opened); browsers apply neither to scripts, styles or other
// pictures, so those are sent without them. Paths that name no file get index.html, so the window can reload anywhere.
// The build leaves a brotli and a gzip copy beside each text file; the copy the browser accepts is sent.
// Hashed bundles are cached for good; index.html is checked every time, by its tag.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { texts } from './http/errors.ts';
import { pickEncoding, type Encoding } from './http/acceptEncoding.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

// host[:port] as browsers send it; anything else is left out of the policy
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

// the desktop shell may run a messenger server of its own on this computer, which the client then uses
const LOCAL_SERVER = 'http://127.0.0.1:* ws://127.0.0.1:*';

export function pagePolicy(host: string | undefined): string {
  const live = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: http: data: blob:",
    "media-src 'self' https: http: data: blob:",
    `connect-src 'self'${live} ${LOCAL_SERVER}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
  ].join('; ');
}

/** Kinds a browser shows as a document of their own, to which the page's policy applies. */
const DOCUMENT = new Set(['.html', '.svg']);

// the operators' addresses too: a health check must never be answered by the page
const NOT_CLIENT = /^\/(api|files|ws|healthz|readyz|metrics)(\/|$|\?)/;

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

async function fileAt(path: string): Promise<Found | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
}

/** The compressed copy of a file that the request accepts, when the build left one. */
async function variantOf(found: Found, accepted: string | undefined): Promise<{ file: Found; encoding: Encoding } | null> {
  for (const encoding of pickEncoding(accepted, ['br', 'gzip'])) {
    const file = await fileAt(found.path + SUFFIX[encoding]);
    if (file) return { file, encoding };
  }
  return null;
}

/** A tag that changes with the file's bytes as written by the build. */
const tagOf = (file: Found): string => `"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}"`;

async function fileIn(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, `.${decoded}`);
  if (path !== root && !path.startsWith(root + sep)) return null;
  return fileAt(path);
}

export function clientRoutes(app: FastifyInstance, clientDir: string): void {
  const root = resolve(clientDir);
  const index = join(root, 'index.html');

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const urlPath = request.url.split('?')[0] ?? '/';
    const found = (urlPath !== '/' && (await fileIn(root, urlPath))) || (await fileIn(root, '/index.html'));
    if (!found) return reply.code(404).send({ error: texts.notFound });
    const isIndex = found.path === index;
    const variant = await variantOf(found, request.headers['accept-encoding']);
    const sent = variant?.file ?? found;
    const tag = tagOf(sent);
    const kind = extname(found.path).toLowerCase();
    if (DOCUMENT.has(kind)) reply.headers({ 'content-security-policy': pagePolicy(request.headers.host), 'x-frame-options': 'SAMEORIGIN' });
    reply.headers({
      'content-type': TYPES[kind] ?? 'application/octet-stream',
      // hashed bundle names change with their content; the page itself is checked every time
      'cache-control': isIndex
        ? 'no-cache'
        : urlPath.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
      etag: tag,
      vary: 'Accept-Encoding',
    });
    if (variant) reply.header('content-encoding', variant.encoding);
    if (request.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
      return reply.code(304).send();
    }
    reply.header('content-length', String(sent.size));
    return reply.send(request.method === 'HEAD' ? '' : createReadStream(sent.path));
  }

  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || NOT_CLIENT.test(request.url)) {
      return reply.code(404).send({ error: texts.notFound });
    }
    return serve(request, reply);
  });
}
