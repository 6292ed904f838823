// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../uzbek/index.ts';
import { loadWindow } from '../../test/window.ts';
import { S } from './state.ts';
import { upload, uploadQuery, type UploadFile } from './api.ts';

/**
 * Absolute, because the query helper below parses whole addresses with URL.
 */
const SERVER = 'http://srv.test:8080';

/** Stands in for the platform's XMLHttpRequest; the test plays the network's part. */
class FakeXhr {
  /**
   * The latest request that was sent. Tests read it right after calling upload, without awaiting,
   * so upload has to reach send synchronously; otherwise they would get an earlier test's request
   * or none.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    FakeXhr.last = this;
  }
  /**
   * A total of 0 or lengthComputable set to false plays a transfer whose size is unknown.
   */
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable });
  }
  /**
   * Status and text are set before onload fires, so the handler finds the answer complete.
   * Refusals such as 413 come this way too, as with the real object, where onerror is kept for
   * requests that got no answer.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/**
 * Compares decoded parameters, so a character left unescaped in a name would show up as a cut
 * value or an extra key.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
const blob = (type = '') => new Blob(['abc'], { type });
const file = (name: string, type = '') => new File(['abc'], name, { type });

// S is one record shared by all tests, so the server and token are set again each time; the
// refusal cases below also check that the token survives.
beforeEach(() => {
  loadWindow();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  S.server = SERVER;
  S.token = 'tok123';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('upload query', () => {
  // Each row gives a title, the file, the given name, the description and the expected parameters.
  // A missing or empty given name falls back to the file's own, then to "fayl"; without a
  // description there must be no meta key at all, since the whole object is compared.
  it.each<[string, UploadFile, string | null | undefined, object | null | undefined, Record<string, string>]>([
    ['a nameless, typeless blob', blob(), undefined, undefined, { name: 'fayl', mime: 'application/octet-stream' }],
    ["the file's own name and type", file('rasm 1.png', 'image/png'), null, null, { name: 'rasm 1.png', mime: 'image/png' }],
    [
      "a given name before the file's own",
      file('x.webm', 'audio/webm'),
      'ovozli-xabar.webm',
      null,
      { name: 'ovozli-xabar.webm', mime: 'audio/webm' },
    ],
    ['an empty given name', file('a.txt', 'text/plain'), '', null, { name: 'a.txt', mime: 'text/plain' }],
    [
      'characters that mean something in a query',
      file('a&b=c?#%+.txt'),
      null,
      null,
      { name: 'a&b=c?#%+.txt', mime: 'application/octet-stream' },
    ],
    [
      'a description',
      blob('image/jpeg'),
      'avatar.jpg',
      { width: 640, height: 480 },
      { name: 'avatar.jpg', mime: 'image/jpeg', meta: '{"width":640,"height":480}' },
    ],
    [
      'a voice description',
      blob('audio/ogg'),
      null,
      { duration: 2.5, waveform: [0, 0.5, 1] },
      { name: 'fayl', mime: 'audio/ogg', meta: '{"duration":2.5,"waveform":[0,0.5,1]}' },
    ],
  ])('%s', (_name, f, name, meta, expected) => {
    expect(query(`${SERVER}/api/upload?${uploadQuery(f, name, meta)}`)).toEqual(expected);
  });
});

describe('upload', () => {
  it('puts the bytes unchanged with the bearer token and gives the FileRef', async () => {
    const f = file('hujjat.pdf', 'application/pdf');
    const done = upload(f, null, null, null);
    const xhr = FakeXhr.last;
    // The headers are compared whole, so any header besides Authorization fails the test. The
    // query is cut off here because the cases above cover it.
    expect([xhr.method, xhr.url.split('?')[0], xhr.headers, xhr.body]).toEqual([
      'PUT',
      `${SERVER}/api/upload`,
      { Authorization: 'Bearer tok123' },
      f,
    ]);
    xhr.answer(200, '{"id":31,"name":"hujjat.pdf","size":3,"mime":"application/pdf"}');
    await expect(done).resolves.toEqual({ id: 31, name: 'hujjat.pdf', size: 3, mime: 'application/pdf' });
  });

  it('reports progress only while the total size is known', async () => {
    // Of the four events below only two may be reported: the first has no computable length and
    // the third has a total of 0, which would divide by zero. The others give 25/100 = 0.25 and
    // 100/100 = 1.
    const seen: number[] = [];
    const done = upload(blob(), null, null, (p) => seen.push(p));
    const xhr = FakeXhr.last;
    xhr.progress(10, 0, false);
    xhr.progress(25, 100);
    xhr.progress(50, 0);
    xhr.progress(100, 100);
    xhr.answer(201, '{"id":1,"name":"fayl","size":3,"mime":"application/octet-stream"}');
    await done;
    expect(seen).toEqual([0.25, 1]);
  });

  it('an upload without a progress listener still completes', async () => {
    const done = upload(blob());
    FakeXhr.last.progress(1, 2);
    FakeXhr.last.answer(200, '{"id":2,"name":"fayl","size":3,"mime":"application/octet-stream"}');
    await expect(done).resolves.toMatchObject({ id: 2 });
  });

  it.each<[string, number, string, string]>([
    ["the server's text, not converted", 413, '{"error":"Fayl juda katta: cheklov 50 MB"}', 'Fayl juda katta: cheklov 50 MB'],
    ['a 401 as any other refusal', 401, '{"error":"Avval tizimga kiring"}', 'Avval tizimga kiring'],
    ['a refusal without error text', 500, '{}', 'Server xatosi (500)'],
  ])('a refusal fails with %s', async (_name, status, body, text) => {
    const done = upload(blob());
    FakeXhr.last.answer(status, body);
    // An Error is given instead of a string because a string would also match as a mere part of
    // the message.
    await expect(done).rejects.toThrow(new Error(text));
    // Holds for the 401 row as well: a refused upload neither clears the token nor brings up the
    // sign-in screen.
    expect(S.token).toBe('tok123');
    expect(document.getElementById('auth')!.hidden).toBe(true);
  });

  // The last row has a success status but an empty body, so parsing fails there; the caller must
  // still get a readable message instead of a SyntaxError.
  it.each<[string, number, string, string]>([
    ["a proxy's error page", 502, '<html>Bad gateway</html>', 'Server xatosi (502)'],
    ['an empty refusal', 504, '', 'Server xatosi (504)'],
    ['a success that is not JSON', 200, '', 'Serverdan notöğri javob keldi'],
  ])('%s fails with a text of our own, not the parser’s', async (_name, status, body, text) => {
    const done = upload(blob());
    FakeXhr.last.answer(status, body);
    await expect(done).rejects.toThrow(new Error(text));
  });

  // The body is valid JSON with status 200, so only a check of its shape can reject it. No
  // particular message is required.
  it('a success without a file id is not taken for a FileRef', async () => {
    const done = upload(blob());
    FakeXhr.last.answer(200, '{"ok":true}');
    await expect(done).rejects.toThrow();
  });

  it.each(['onerror', 'onabort', 'ontimeout'] as const)('no answer (%s) fails with the converted upload error', async (event) => {
    const done = upload(blob());
    // If upload left one of these handlers unset, the optional call would do nothing and the
    // promise would stay pending, so the test would fail by timing out.
    FakeXhr.last[event]?.();
    await expect(done).rejects.toThrow(new Error('Yuklaşda xato'));
  });
});
