// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { loadWindow } from '../../test/window.ts';
import { S } from './state.ts';
import { LS } from './store.ts';
import { api, fileUrl, getChats, getMessages, retryAfterMs } from './api.ts';

/**
 * Checks how api() builds requests and judges answers, when a 401 ends the session, and what the
 * typed endpoints, file addresses and retry hints give back. Global fetch is replaced in the tests
 * that send a request, so they run through the real api() code and look at the recorded request,
 * the result or the ApiError. Session state lives in S and in storage; it starts signed out before
 * each test, and signIn() fills both places. The last group also covers the time limit, using fake
 * timers.
 */
const SERVER = 'http://srv.test:8080';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Undefined when the request carries no body, as api() passes none on for a missing or null one.
   */
  body: string | undefined;
}

/** fetch answering every request with one status and body text; what was sent is recorded. */
function answerWith(status: number, body: string | null) {
  // The caller gets this array before any request is made and sees it grow as requests go out.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method!, headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    // A body can be read only once, so each request needs a Response of its own.
    return new Response(body, { status });
  });
  vi.stubGlobal('fetch', fetch);
  return sent;
}

/**
 * State and storage are both filled so that a test can see both emptied. The session and file
 * tokens differ, which shows up any mix-up between them.
 */
function signIn(): void {
  S.token = 'tok123';
  S.fileToken = 'file456';
  S.me = { id: 1, name: 'Ali' };
  LS.set('token', S.token);
  LS.set('me', S.me);
}

beforeEach(() => {
  loadWindow();
  localStorage.clear();
  S.server = SERVER;
  S.token = null;
  S.me = null;
  S.chats.clear();
  S.msgs.clear();
  S.ws = null;
  // The main screen starts visible, so finding it hidden later means the sign-out hid it.
  document.getElementById('main')!.hidden = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api: what is sent', () => {
  it('sends JSON with the content type always and the bearer token only while signed in', async () => {
    const sent = answerWith(200, '{}');
    // This request goes out before signIn(), so it must carry no Authorization header. The spaces
    // around the password must arrive untouched.
    await api('POST', '/api/login', { login: 'ali', password: ' p ' });
    signIn();
    await api('GET', '/api/chats?x=1');
    expect(sent).toEqual([
      {
        url: `${SERVER}/api/login`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"login":"ali","password":" p "}',
      },
      {
        url: `${SERVER}/api/chats?x=1`,
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok123' },
        body: undefined,
      },
    ]);
  });
});

describe('api: how answers are judged', () => {
  // Success depends on the status alone: an empty body and the text OK both fail to parse and give
  // null instead of an error.
  it.each<[string, number, string | null, unknown]>([
    ['JSON answer', 200, '{"ok":true,"n":[1,2]}', { ok: true, n: [1, 2] }],
    ['empty body', 200, '', null],
    ['no content', 204, null, null],
    ['body that is not JSON', 200, 'OK', null],
    ['created', 201, '{"id":7}', { id: 7 }],
  ])('%s gives the parsed answer or none', async (_name, status, body, expected) => {
    answerWith(status, body);
    await expect(api('GET', '/api/info')).resolves.toEqual(expected);
  });

  // The server's text is used only when the body matches the refusal schema; an object as error
  // does not, so 409 falls back to the general text with its status. Either text passes through
  // t(), which turns sh into ş in the first row.
  it.each<[string, number, string, string]>([
    [
      "the server's error, converted",
      400,
      '{"error":"Telefon raqami band. Boshqasini kiriting"}',
      'Telefon raqami band. Boşqasini kiriting',
    ],
    ['an error page that is not JSON', 502, '<html><body>Bad gateway</body></html>', 'Server xatosi (502)'],
    ['JSON without error', 500, '{"message":"x"}', 'Server xatosi (500)'],
    ['an error that is not text', 409, '{"error":{"code":1}}', 'Server xatosi (409)'],
    ['empty body', 404, '', 'Server xatosi (404)'],
    ['a redirect that was not followed', 304, '', 'Server xatosi (304)'],
  ])('fails with %s', async (_name, status, body, text) => {
    answerWith(status, body);
    await expect(api('GET', '/api/chats/5')).rejects.toMatchObject({ message: text, status });
  });

  it.each<[string, () => Promise<Response>]>([
    [
      'no answer arrives',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    [
      'the answer breaks off',
      async () =>
        ({
          status: 200,
          // The status has already arrived here, yet a body that breaks off counts as no answer,
          // because reading it sits in the same try block as fetch.
          text: async () => {
            throw new TypeError('network error');
          },
        }) as unknown as Response,
    ],
  ])("fails with one fixed text of its own when %s, never the HTTP client's English", async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    signIn();
    await expect(api('GET', '/api/me')).rejects.toMatchObject({ message: 'Server bilan aloqa yöq' });
    // Losing the connection says nothing about the session, so the user stays signed in.
    expect(S.token).toBe('tok123');
  });
});

describe('api: the 401 rule', () => {
  const shown = (id: string) => !document.getElementById(id)!.hidden;

  it('an answer 401 while signed in ends the session and shows the sign-in screen', async () => {
    const sent = answerWith(401, '{"error":"Token yaroqsiz"}');
    signIn();
    // An unrelated stored value, to prove that ending the session removes its own keys and does
    // not wipe the storage.
    LS.set('draft.3', 'salom');
    // The server's own error text is replaced here by the fixed one about the ended session.
    await expect(api('GET', '/api/chats')).rejects.toMatchObject({ message: 'Sessiya tugadi, qaytadan kiring' });
    expect([S.token, S.me, LS.get('token', null), LS.get('me', null)]).toEqual([null, null, null, null]);
    expect(LS.get('draft.3', '')).toBe('salom');
    expect([shown('auth'), shown('main')]).toEqual([true, false]);
    // signed out silently: no logout request went out
    expect(sent.map((s) => s.url)).toEqual([`${SERVER}/api/chats`]);
  });

  // The rule needs both a signed-in state and a path without /login; each row breaks at least one
  // of the two. The server's text then reaches the user like any other refusal.
  it.each<[string, string, boolean]>([
    ['the login path, even while signed in', '/api/login', true],
    ['any path while signed out', '/api/me', false],
    ['the login path while signed out', '/api/login', false],
  ])('does not apply to %s', async (_name, path, signedIn) => {
    answerWith(401, '{"error":"Parol notoʻgʻri"}');
    if (signedIn) signIn();
    await expect(api('POST', path, {})).rejects.toMatchObject({ message: 'Parol notöğri' });
    // The session has to be left as it was, whether there was one or not.
    expect(S.token).toBe(signedIn ? 'tok123' : null);
    expect(shown('auth')).toBe(false);
  });

  it('an answer 401 that arrives after sign-out does not sign out again', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the answer arrives. It is
    // set by the time api() returns its promise, since api() calls fetch before its first await.
    let answer!: (r: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    signIn();
    const request = api('GET', '/api/me');
    // The request left with a token, but api() looks at S.token again once the answer is in.
    // Clearing it here makes the late 401 an ordinary refusal.
    S.token = null;
    S.me = null;
    // The record of whoever signs in next; a second sign-out would delete it.
    LS.set('me', { id: 9, name: 'Next' });
    answer(new Response('{"error":"Token yaroqsiz"}', { status: 401 }));
    await expect(request).rejects.toMatchObject({ message: 'Token yaroqsiz' });
    expect(LS.get('me', null)).toEqual({ id: 9, name: 'Next' });
    expect(shown('auth')).toBe(false);
  });
});

describe('typed endpoints', () => {
  it('reads the chat list, keeping unknown fields and dropping entries without an id', async () => {
    // Only the first entry has an id; the object without one and the null are dropped while the
    // rest of the list survives.
    answerWith(200, '[{"id":1,"type":"private","title":"A","extra":5},{"title":"broken"},null]');
    await expect(getChats()).resolves.toEqual([{ id: 1, type: 'private', title: 'A', extra: 5 }]);
  });

  it('a chat list that is not a list is a failure, not an empty list', async () => {
    // Read as an empty list, such an answer would look like a user without chats, so the promise
    // must reject.
    answerWith(200, '{"chats":[]}');
    await expect(getChats()).rejects.toThrow();
  });

  it('asks for a history run by its anchor, keys its users by number and reads both ends', async () => {
    const sent = answerWith(
      200,
      '{"messages":[{"id":4,"chat_id":2,"type":"text","created":1}],"users":{"7":{"id":7,"name":"B"}},"has_older":true,"has_newer":false}',
    );
    // The same answer serves all four requests; only this first page is examined, while the others
    // are made for their addresses.
    const page = await getMessages(2, { before: 40 });
    await getMessages(2, { after: 40 });
    await getMessages(2, { around: 40 });
    await getMessages(2);
    expect(sent.map((s) => s.url)).toEqual([
      `${SERVER}/api/chats/2/messages?limit=50&before=40`,
      `${SERVER}/api/chats/2/messages?limit=50&after=40`,
      `${SERVER}/api/chats/2/messages?limit=50&around=40`,
      `${SERVER}/api/chats/2/messages?limit=50`,
    ]);
    expect([page.messages.map((m) => m.id), page.hasOlder, page.hasNewer]).toEqual([[4], true, false]);
    // JSON object keys are strings, so "7" has to become the number 7, or a lookup by a numeric
    // sender id would miss.
    expect([...page.users]).toEqual([[7, { id: 7, name: 'B' }]]);
  });
});

describe('fileUrl', () => {
  // the file token, never the session token: a copied address opens that file and nothing else
  it.each<[number, boolean | undefined, string]>([
    [12, undefined, `${SERVER}/files/12?token=file456`],
    [12, false, `${SERVER}/files/12?token=file456`],
    [12, true, `${SERVER}/files/12?token=file456&download=1`],
  ])('file %i, download %s', (id, download, expected) => {
    signIn();
    expect(fileUrl(id, download)).toBe(expected);
  });
});

describe('api: what a failure tells a caller that tries again', () => {
  // A finite number is taken as seconds and anything else is tried as a date. That is why -5 gives
  // null and is never parsed as a date, while a date already passed gives 0, meaning no wait.
  it.each<[string, string | null, number | null]>([
    ['seconds', '3', 3_000],
    ['no wait', '0', 0],
    ['a date ahead', 'Wed, 21 Oct 2015 07:28:05 GMT', 5_000],
    ['a date passed', 'Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['nothing', null, null],
    ['words', 'soon', null],
    ['a negative number', '-5', null],
  ])('reads Retry-After given as %s', (_name, header, ms) => {
    // The current time is passed in to keep the rows fixed. Months count from 0, so 9 is October,
    // and 07:28:05 lies 5,000 ms ahead of 07:28:00.
    expect(retryAfterMs(header, Date.UTC(2015, 9, 21, 7, 28, 0))).toBe(ms);
  });

  it('gives the status and the wait the server asked for', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"Juda koʻp xabar"}', { status: 429, headers: { 'Retry-After': '7' } })),
    );
    // The header's 7 seconds come out as 7 × 1000 = 7,000 ms, beside the status, so a caller can
    // tell a request to wait from a final refusal.
    await expect(api('POST', '/api/chats/5/messages', {})).rejects.toMatchObject({ status: 429, retryAfterMs: 7_000 });
  });

  it('gives up on an answer slower than the time allowed, as on no answer (status 0)', async () => {
    // Must come before the request, so that the timer api() starts is a fake one and ten seconds
    // pass at once.
    vi.useFakeTimers();
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => {
              aborted = true;
              reject(new DOMException('aborted', 'AbortError'));
            }),
          ),
      ),
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The token is written out only to reach the options in fifth place.
    const request = expect(api('POST', '/api/chats/5/messages', {}, S.token, { timeoutMs: 10_000 })).rejects.toMatchObject({ status: 0 });
    // One millisecond short of the limit nothing may be aborted; the next step reaches 10,000
    // exactly and ends the request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(aborted).toBe(true);
    vi.useRealTimers();
  });
});
