// Finds the signed-in session of a request; every route calls it itself and is refused with 401 otherwise.
// The API takes only the session token; stored files also take the session's file token in `?token=`.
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
    return this.#check(bearerToken(request), (token) => this.#sessions.find(token));
  }

  /**
   * For stored files: the header's session, or the file token of `?token=`, for addresses that cannot
   * carry headers (pictures, players, downloads). A session token in the address opens nothing.
   */
  requireForFile(request: FastifyRequest): Promise<Session> {
    const bearer = bearerToken(request);
    if (bearer) return this.#check(bearer, (token) => this.#sessions.find(token));
    return this.#check(queryToken(request), (token) => this.#sessions.findByFileToken(token));
  }

  async #check(token: string | undefined, find: (token: string) => Promise<Session | null>): Promise<Session> {
    if (!token) fail(401, texts.signInFirst);
    return (await find(token)) ?? fail(401, texts.sessionEnded);
  }
}
