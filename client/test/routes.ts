// A stand-in for the server in view tests: fetch answers by method and path from a table of routes,
// and every request is recorded with its parsed body.
import { vi } from 'vitest';

export interface Request {
  method: string;
  path: string;
  body: unknown;
}

/** A route's answer: a JSON body (status 200), or a status with an error text. */
export type Answer = unknown | { status: number; error: string };
export type Route = (body: unknown) => Answer | Promise<Answer>;

function isRefusal(answer: unknown): answer is { status: number; error: string } {
  return typeof answer === 'object' && answer !== null && 'status' in answer && 'error' in answer;
}

/** Replaces fetch; `routes` is keyed "METHOD /path" and may be changed after the call. */
export function fakeServer(routes: Record<string, Route>) {
  const requests: Request[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url, 'http://srv.test').pathname;
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    requests.push({ method, path, body });
    const route = routes[`${method} ${path}`];
    if (!route) return new Response(JSON.stringify({ error: `no route ${method} ${path}` }), { status: 404 });
    const answer = await route(body);
    if (isRefusal(answer)) return new Response(JSON.stringify({ error: answer.error }), { status: answer.status });
    return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
  });
  return {
    requests,
    routes,
    /** Every request so far, as "METHOD /path". */
    sent: (): string[] => requests.map((r) => `${r.method} ${r.path}`),
  };
}

/** Lets pending answers and the handlers awaiting them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
