// Refusals: every failed request answers {"error": "…"} with an Uzbek text meant for the user, and with
// the body's `field` that was refused when one was (`Refusal` of client/shared/bodies.ts).
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Refusal } from '../../client/shared/bodies.ts';
import { sharedStateUnavailable, sharedStateUnavailableText } from '../cluster/redisFaults.ts';
import { storageUnavailable, storageUnavailableText } from '../db/storageFaults.ts';
import { validationText } from './validation.ts';

export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly field: string | null;

  constructor(status: number, text: string, headers: Record<string, string> = {}, field: string | null = null) {
    super(text);
    this.status = status;
    this.headers = headers;
    this.field = field;
  }
}

/**
 * The never return type lets callers use it inside an expression and lets the compiler narrow
 * values after a check that calls it.
 */
export function fail(status: number, text: string, headers?: Record<string, string>): never {
  throw new HttpError(status, text, headers);
}

/** A refusal of one field of the body, named so that a form can show it beside that field. */
export function failField(status: number, field: string, text: string): never {
  throw new HttpError(status, text, {}, field);
}

/** The value of `check` (or the promise it gives); a refusal from it names `field`. */
export function forField<T>(field: string, check: () => T): T {
  const named = (error: unknown): never => {
    if (error instanceof HttpError && error.field === null) throw new HttpError(error.status, error.message, error.headers, field);
    throw error;
  };
  try {
    const value = check();
    return value instanceof Promise ? (value.catch(named) as T) : value;
  } catch (error) {
    return named(error);
  }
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
      const refusal: Refusal = error.field === null ? { error: error.message } : { error: error.message, field: error.field };
      return reply.code(error.status).headers(error.headers).send(refusal);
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
