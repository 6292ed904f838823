// The one stand-in for the server in view tests: fetch answers by method and path from a table of
// routes, and every request is recorded with its parsed body and its token.
import { vi } from 'vitest';

export interface Request {
  method: string;
  /** Without the query. */
  path: string;
  body: unknown;
}

/** A request as routes are keyed, with its token. */
export interface Call {
  /** "METHOD /path?query". */
  key: string;
  body: unknown;
  /** The Authorization header, when one was sent. */
  auth: string | undefined;
}

/** A route's answer: a JSON body (status 200), or a status with an error text. */
export type Answer = unknown | { status: number; error: string };
/** A status and a body as they are. */
export type Reply = [status: number, body: unknown];
/**
 * A route: a reply; a function of the request body giving an answer or a reply (or a promise of one,
 * so a test can hold the answer back); or "unreachable", a request that never reaches the server.
 */
export type Route = Reply | 'unreachable' | ((body: unknown) => Answer | Reply | Promise<Answer | Reply>);

function isRefusal(answer: unknown): answer is { status: number; error: string } {
  return typeof answer === 'object' && answer !== null && 'status' in answer && 'error' in answer;
}

// no answer of the server is a bare pair of a number and something else, so such a pair is a reply
const isReply = (value: unknown): value is Reply => Array.isArray(value) && value.length === 2 && typeof value[0] === 'number';

function response(answer: unknown): Response {
  if (isReply(answer)) return new Response(JSON.stringify(answer[1]), { status: answer[0] });
  if (isRefusal(answer)) return new Response(JSON.stringify({ error: answer.error }), { status: answer.status });
  return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
}

/** A request the page ends fails as the browser's does, whether or not its answer would come. */
function endedBy<T>(signal: AbortSignal | null | undefined, answer: T | Promise<T>): Promise<T> {
  if (!signal) return Promise.resolve(answer);
  return new Promise((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    Promise.resolve(answer).then(resolve, reject);
  });
}

// the live channel asks for a ticket before every opening: answered unless a test routes it itself
const LIVE_TICKET = 'POST /api/live-ticket';
const LIVE_TICKET_ANSWER: Reply = [200, { ticket: 'tk' }];

/** Replaces fetch; `routes` is keyed "METHOD /path?query" or, for any query, "METHOD /path", and may
 * be changed after the call. A request without a route is answered 404 "Topilmadi" (the live channel's
 * ticket request gets a ticket). */
export function fakeServer(routes: Record<string, Route> = {}) {
  const requests: Request[] = [];
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const address = new URL(url, 'http://srv.test');
    const method = init.method ?? 'GET';
    const key = `${method} ${address.pathname}${address.search}`;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const auth = (init.headers as Record<string, string> | undefined)?.Authorization;
    requests.push({ method, path: address.pathname, body });
    calls.push({ key, body, auth });
    const route = routes[key] ?? routes[`${method} ${address.pathname}`] ?? (key === LIVE_TICKET ? LIVE_TICKET_ANSWER : undefined);
    if (route === 'unreachable') throw new TypeError('Load failed');
    if (!route) return response([404, { error: 'Topilmadi' }]);
    return response(await endedBy(init.signal, typeof route === 'function' ? route(body) : route));
  });
  return {
    requests,
    /** The same requests by key, with their token; a test may empty the list. */
    calls,
    routes,
    /** Every request so far, as "METHOD /path" (without the query). */
    sent: (): string[] => requests.map((r) => `${r.method} ${r.path}`),
    /** Every request so far, as "METHOD /path?query". */
    keys: (): string[] => calls.map((r) => r.key),
  };
}

/** Lets pending answers and the handlers awaiting them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
