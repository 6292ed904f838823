// Refusals: every failed request answers {"error": "…"} with an Uzbek text meant for the user.
import type { FastifyError, FastifyInstance } from 'fastify';
import { sharedStateUnavailable, sharedStateUnavailableText } from '../cluster/redisFaults.ts';
import { storageUnavailable, storageUnavailableText } from '../db/storageFaults.ts';
import { validationText } from './validation.ts';

export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, text: string, headers: Record<string, string> = {}) {
    super(text);
    this.status = status;
    this.headers = headers;
  }
}

export function fail(status: number, text: string, headers?: Record<string, string>): never {
  throw new HttpError(status, text, headers);
}

export const texts = {
  signInFirst: 'Avval hisobingizga kiring',
  sessionEnded: 'Sessiya tugadi, qaytadan kiring',
  badJson: 'Soʻrov tanasi yaroqli JSON emas',
  emptyBody: 'Soʻrov tanasi boʻsh',
  unsupportedType: 'Soʻrov turi qoʻllanmaydi',
  bodyTooLarge: 'Soʻrov juda katta',
  notFound: 'Bunday manzil yoʻq',
  badAddress: 'Soʻrov manzili notoʻgʻri',
  internal: 'Serverda ichki xato yuz berdi',
} as const;

// Errors raised by Fastify itself before a handler runs
const frameworkTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: texts.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: texts.emptyBody,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: texts.unsupportedType,
  FST_ERR_CTP_BODY_TOO_LARGE: texts.bodyTooLarge,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: texts.badJson,
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ error: validationText(error.validation, error.validationContext) });
    }
    const known = error.code ? frameworkTexts[error.code] : undefined;
    if (known) return reply.code(error.statusCode ?? 400).send({ error: known });
    if (storageUnavailable(error)) {
      request.log.warn({ code: error.code }, 'database write refused');
      return reply.code(503).header('retry-after', '5').send({ error: storageUnavailableText });
    }
    // its loss was logged once, when it went
    if (sharedStateUnavailable(error)) {
      return reply.code(503).header('retry-after', '5').send({ error: sharedStateUnavailableText });
    }
    request.log.error(error);
    return reply.code(500).send({ error: texts.internal });
  });
}
