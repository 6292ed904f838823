// Finds the signed-in session of a request; every route calls it itself and is refused with 401 otherwise.
import type { FastifyRequest } from 'fastify';
import { fail, texts } from '../http/errors.ts';
import type { Session, Sessions } from './sessions.ts';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

function queryToken(request: FastifyRequest): string | undefined {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token ? token : undefined;
}

export class Authenticator {
  readonly #sessions: Sessions;

  constructor(sessions: Sessions) {
    this.#sessions = sessions;
  }

  /** The session of the "Authorization: Bearer" header. */
  require(request: FastifyRequest): Promise<Session> {
    return this.#check(bearerToken(request));
  }

  /** Also takes `?token=`, for addresses that cannot carry headers (pictures, players, downloads). */
  requireWithQuery(request: FastifyRequest): Promise<Session> {
    return this.#check(bearerToken(request) ?? queryToken(request));
  }

  async #check(token: string | undefined): Promise<Session> {
    if (!token) fail(401, texts.signInFirst);
    const session = await this.#sessions.find(token);
    if (!session) fail(401, texts.sessionEnded);
    return session;
  }
}
