// Requests against a test server, and accounts made through the real registration.
import type { Served } from './harness.ts';

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  /** A JSON body, sent as its JSON text. */
  json?: unknown;
  /** A body sent exactly as given (a bad JSON text, a file's bytes). */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Ends the request (a time allowed, as a client's). */
  signal?: AbortSignal;
}

export async function call<T = any>(server: Served, method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.json !== undefined ? JSON.stringify(options.json) : options.raw;
  const response = await fetch(server.url + path, { method, headers, body: body as BodyInit | undefined, signal: options.signal });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

let counter = 0;

export interface Account {
  token: string;
  /** Opens stored files only, in `/files/{id}?token=…`. */
  file_token: string;
  user: { id: number; name: string; username: string | null; phone: string | null; [field: string]: unknown };
  password: string;
}

/** Registers a fresh account; each call gets its own phone and user name unless given. */
export async function registerUser(
  server: Served,
  fields: { name?: string; phone?: string; username?: string | null; password?: string; device?: string } = {},
): Promise<Account> {
  counter += 1;
  const password = fields.password ?? 'maxfiy-parol';
  const answer = await call(server, 'POST', '/api/register', {
    json: {
      name: fields.name ?? `Foydalanuvchi ${counter}`,
      phone: fields.phone ?? `+99890${String(counter).padStart(7, '0')}`,
      username: fields.username === undefined ? `user${counter}` : fields.username,
      password,
      device: fields.device ?? 'test',
    },
  });
  if (answer.status !== 200) throw new Error(`registration refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { ...answer.body, password };
}
