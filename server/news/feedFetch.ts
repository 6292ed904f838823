// Fetching a feed document from its address: http and https only; every address connected to,
// the first and each redirect's, is checked after name resolution at the moment of connecting (so a
// name cannot resolve to a public address when checked and an inner one when used); one deadline for
// the whole fetch and a size limit on the bytes as decoded (a compressed bomb stops at the limit).
// A reading that gave `ETag` or `Last-Modified` is asked again with them, and 304 means unchanged.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TextDecoder } from 'node:util';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { isPublicAddress } from './addressGuard.ts';

export const MAX_REDIRECTS = 5;

export interface FetchLimits {
  /** The whole fetch, redirects and body included. */
  timeoutMs: number;
  /** Bytes of the document after decompression. */
  maxBytes: number;
  /** Whether addresses of this machine and private networks may be fetched (a local test feed). */
  allowPrivate: boolean;
}

export interface FetchParts {
  /** Name resolution; tests name hosts of their own. */
  lookup?: typeof dnsLookup;
  /** Which resolved addresses may be connected to; by default the limits' rule. */
  allowAddress?: (address: string) => boolean;
}

/** What the last reading's answer said of its version, to ask whether it changed since. */
export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export const NO_VALIDATORS: Validators = { etag: null, lastModified: null };

export interface Fetched {
  text: string;
  /** The address the document came from, after redirects. */
  url: string;
  validators: Validators;
}

/** Fetches one feed, none when it is unchanged since `since`; `signal` ends it early (the reader stopping). */
export type FeedFetcher = (address: string, signal?: AbortSignal, since?: Validators) => Promise<Fetched | null>;

// a validator goes back in a request header: printable ASCII only, and not long
const VALIDATOR = /^[\x21-\x7e][\x20-\x7e]{0,199}$/;
const validator = (value: string | string[] | undefined): string | null =>
  typeof value === 'string' && VALIDATOR.test(value) ? value : null;

/** A fetch that failed; the text is stored as the source's last error. */
export class FetchError extends Error {}

export const fetchTexts = {
  scheme: 'Manzil http:// yoki https:// bilan boshlanishi kerak',
  blocked: 'Bu manzilga ulanish ruxsat etilmagan (ichki tarmoq)',
  timeout: 'Lenta oʻz vaqtida yuklanmadi',
  stopped: 'Server toʻxtatildi',
  tooBig: (mb: number) => `Lenta hajmi ${mb} MB dan katta`,
  status: (status: number) => `Server ${status} javob berdi`,
  redirects: 'Yoʻnaltirishlar juda koʻp',
  encoding: 'Lentaning siqilish turi notanish',
  unreachable: (reason: string) => `Serverga ulanib boʻlmadi: ${reason}`,
} as const;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const HEADERS = {
  'user-agent': 'ZUVEX-news/1.3',
  accept: 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
  'accept-encoding': 'gzip, deflate, br',
};

function webUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new FetchError(fetchTexts.scheme);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError(fetchTexts.scheme);
  return url;
}

/** Resolves as the system does, then keeps only the addresses that may be connected to. */
function guardedLookup(resolve: typeof dnsLookup, allowed: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = addresses.filter((entry) => allowed(entry.address));
      if (!usable.length) return callback(new FetchError(fetchTexts.blocked), '', 0);
      if (options.all) return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

function decompressor(encoding: string | undefined): (Readable & Writable) | null {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'identity':
    case '':
      return null;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      throw new FetchError(fetchTexts.encoding);
  }
}

/** The charset the answer names, else the XML declaration's, else UTF-8. */
function charsetOf(contentType: string | undefined, head: Buffer): string {
  const declared = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  if (declared) return declared;
  return /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(head.subarray(0, 200).toString('latin1'))?.[1] ?? 'utf-8';
}

function decode(body: Buffer, contentType: string | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType, body));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

export function feedFetcher(limits: FetchLimits, parts: FetchParts = {}): FeedFetcher {
  const allowed = parts.allowAddress ?? ((address: string) => limits.allowPrivate || isPublicAddress(address));
  const lookup = guardedLookup(parts.lookup ?? dnsLookup, allowed);
  const tooBig = () => new FetchError(fetchTexts.tooBig(Math.round((limits.maxBytes / 1_048_576) * 10) / 10));

  function open(url: URL, signal: AbortSignal, since: Validators): Promise<IncomingMessage> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // an address written as digits is connected to without a lookup, so it is checked here
    if (isIP(host) && !allowed(host)) return Promise.reject(new FetchError(fetchTexts.blocked));
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...HEADERS };
      if (since.etag) headers['if-none-match'] = since.etag;
      if (since.lastModified) headers['if-modified-since'] = since.lastModified;
      const req = request(url, { headers, lookup, signal, agent: false }, resolve);
      req.on('error', reject);
      req.end();
    });
  }

  async function readBody(res: IncomingMessage, signal: AbortSignal): Promise<Buffer> {
    if (Number(res.headers['content-length']) > limits.maxBytes && !res.headers['content-encoding']) throw tooBig();
    const chunks: Buffer[] = [];
    let size = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limits.maxBytes) return done(tooBig());
        chunks.push(chunk);
        done();
      },
    });
    const unpack = decompressor(res.headers['content-encoding']);
    await (unpack ? pipeline(res, unpack, sink, { signal }) : pipeline(res, sink, { signal }));
    return Buffer.concat(chunks);
  }

  async function run(address: string, signal: AbortSignal, since: Validators): Promise<Fetched | null> {
    let url = webUrl(address);
    for (let hop = 0; ; hop++) {
      const res = await open(url, signal, since);
      if (REDIRECTS.has(res.statusCode ?? 0) && res.headers.location) {
        res.destroy();
        if (hop >= MAX_REDIRECTS) throw new FetchError(fetchTexts.redirects);
        url = webUrl(res.headers.location, url.href);
        continue;
      }
      if (res.statusCode === 304 && (since.etag || since.lastModified)) {
        res.destroy();
        return null;
      }
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) {
        res.destroy();
        throw new FetchError(fetchTexts.status(res.statusCode ?? 0));
      }
      const body = await readBody(res, signal);
      const validators = { etag: validator(res.headers.etag), lastModified: validator(res.headers['last-modified']) };
      return { text: decode(body, res.headers['content-type']), url: url.href, validators };
    }
  }

  return async (address, signal, since = NO_VALIDATORS) => {
    const deadline = AbortSignal.timeout(limits.timeoutMs);
    try {
      return await run(address, signal ? AbortSignal.any([deadline, signal]) : deadline, since);
    } catch (error) {
      if (error instanceof FetchError) throw error;
      if (signal?.aborted) throw new FetchError(fetchTexts.stopped);
      if (deadline.aborted) throw new FetchError(fetchTexts.timeout);
      throw new FetchError(
        fetchTexts.unreachable(error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error)),
      );
    }
  };
}
