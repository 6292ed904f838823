/*
 * Drives the upload and message routes of a test server to pin down which files, stickers and GIFs
 * a message may carry. Most tests walk a table: each row is uploaded or built, posted to a chat,
 * and the answer's status and body are compared with what the row expects. The database is touched
 * directly to get chats, to count what was stored and to plant a waveform that the upload route
 * would not take. Server and database handle are shared, so each test registers its own accounts
 * and compares by id instead of assuming empty tables. The last suite starts a second server
 * because the accepted GIF origins are a server setting.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { nulTexts } from '../http/nulText.ts';

const server = useTestServer();
/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in a describe body,
 * which Vitest runs earlier while collecting the tests.
 */
let db: Db;

beforeAll(() => {
  db = openData(server);
});
// Returning the promise makes Vitest wait until Kysely has released its connections.
afterAll(() => db.destroy());

/**
 * The request body is the raw file, so name, type and description travel in the query string, with
 * the description as JSON and left out when it is not given. A refusal throws here, so a broken
 * setup step is not mistaken for a refused message. The three default bytes are the `size: 3`
 * expected of every kind below.
 */
async function upload(account: Account, name: string, mime: string, meta?: unknown, bytes = new Uint8Array([1, 2, 3])) {
  const query = new URLSearchParams({ name, mime, ...(meta ? { meta: JSON.stringify(meta) } : {}) });
  const answer = await call(server, 'PUT', `/api/upload?${query}`, { token: account.token, raw: bytes });
  if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
  return answer.body as { id: number };
}

/**
 * Hands back the answer whatever its status, because half of the tables expect a refusal. The body
 * is `unknown` so that rows can hold wrongly typed fields without casts.
 */
const send = (account: Account, chatId: number, json: unknown) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });

describe('files in messages', () => {
  it('sends every file kind with its caption, reply and the FileRef with the upload description', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    // Dividing by 47 makes the 48 levels run from exactly 0 to exactly 1. The steps between have
    // long fractions, for example 1/47 = 0.0212..., so the rounding to two decimals (0.02) shows
    // in the answer.
    const waveform = Array.from({ length: 48 }, (_, i) => i / 47);
    const question = (await send(b, chatId, { text: 'rasm bormi?' })).body;
    // Each row holds the message type, file name, MIME type, the description sent with the upload
    // and the fields expected back in the file. The last two differ where the server rounds: a
    // duration of 4.26 comes back as 4.3 and 12.04 as 12.
    const kinds: [string, string, string, unknown, Record<string, unknown>][] = [
      ['photo', 'rasm.jpg', 'image/jpeg', { width: 1280, height: 960 }, { width: 1280, height: 960 }],
      ['video', 'kino.mp4', 'video/mp4', undefined, {}],
      ['audio', 'qoʻshiq.mp3', 'audio/mpeg', undefined, {}],
      ['file', 'hisobot.pdf', 'application/pdf', undefined, {}],
      [
        'voice',
        'ovozli-xabar.ogg',
        'audio/ogg',
        { duration: 4.26, waveform },
        { duration: 4.3, waveform: waveform.map((w) => Math.round(w * 100) / 100) },
      ],
      ['round', 'video-xabar.webm', 'video/webm', { duration: 12.04 }, { duration: 12 }],
    ];
    for (const [type, name, mime, meta, described] of kinds) {
      const file = await upload(a, name, mime, meta);
      // The spaces around the caption are deliberate: ' photo izohi ' must come back as 'photo
      // izohi'. The reply points at a message of the other account, so quoting across senders is
      // covered too.
      const answer = await send(a, chatId, { type, file_id: file.id, text: ` ${type} izohi `, reply_to: question.id });
      // The type stands on both sides of the comparison so that a failure names the row it came
      // from.
      expect({ type, status: answer.status }).toEqual({ type, status: 200 });
      // Width, height, duration and waveform are expected inside `file`, while the message's own
      // `meta` stays null; that field serves stickers and GIFs sent without a file.
      expect(answer.body).toMatchObject({
        type,
        text: `${type} izohi`,
        reply: { id: question.id, text: 'rasm bormi?' },
        file: { id: file.id, name, mime, size: 3, ...described },
        meta: null,
      });
    }
    // An empty caption must come back as null, not as an empty string, so clients have one form of
    // "no text" to handle.
    const bare = await upload(a, 'hujjat.txt', 'text/plain');
    expect((await send(a, chatId, { type: 'file', file_id: bare.id, text: '' })).body).toMatchObject({ text: null, file: { id: bare.id } });
    // Downloads authenticate with `file_token` in the address instead of the session token. The
    // second account did not upload this file; it shares the chat in which the file was sent.
    const peerFile = await fetch(`${server.url}/files/${bare.id}?token=${b.file_token}`);
    expect(peerFile.status).toBe(200);
  });

  it('refuses another user’s upload, a missing file and a kind without its file', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const theirs = await upload(b, 'begona.jpg', 'image/jpeg');
    // A foreign file and a missing one get the same error, so the answer does not tell whether an
    // id exists. An id written as text is read as a number, which is why the sticker row fails on
    // ownership while '12abc' fails as an identifier. A null id counts as no file at all, and an
    // unknown type is refused even with an existing id.
    const cases: [unknown, string][] = [
      [{ type: 'photo', file_id: theirs.id }, 'Faqat oʻzingiz yuklagan faylni yuborish mumkin'],
      [{ type: 'sticker', file_id: String(theirs.id) }, 'Faqat oʻzingiz yuklagan faylni yuborish mumkin'],
      [{ type: 'gif', file_id: theirs.id }, 'Faqat oʻzingiz yuklagan faylni yuborish mumkin'],
      [{ type: 'file', file_id: 99_999_999 }, 'Faqat oʻzingiz yuklagan faylni yuborish mumkin'],
      [{ type: 'video' }, 'Yuboriladigan fayl koʻrsatilmagan'],
      [{ type: 'voice', file_id: null }, 'Yuboriladigan fayl koʻrsatilmagan'],
      [{ type: 'photo', file_id: '12abc' }, 'Fayl identifikatori notoʻgʻri'],
      [{ type: 'photo', file_id: -4 }, 'Fayl identifikatori notoʻgʻri'],
      [{ type: 'photo', file_id: true }, 'Fayl identifikatori notoʻgʻri'],
      [{ type: 'photo', file_id: 2.5 }, 'Fayl identifikatori notoʻgʻri'],
      [{ type: 'document', file_id: theirs.id }, 'Bunday turdagi xabar yuborib boʻlmaydi'],
    ];
    for (const [json, error] of cases) {
      const answer = await send(a, chatId, json);
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status: 400, body: { error } });
    }
    // One count after the loop covers all rows, because a single stored message would make it
    // nonzero. It is limited to this chat since other tests write to the same table.
    expect(await first(db, sql`SELECT COUNT(*) AS n FROM messages WHERE chat_id = ${chatId}`)).toEqual({ n: 0 });
  });
});

describe('voice messages and round notes at sending', () => {
  it('take only an audio file with a length and 48 levels, or a video file of at most 60 s', async () => {
    const a = await registerUser(server);
    // The same id on both sides gives the account's chat with itself, which is enough where no
    // second reader matters.
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const waveform = Array(48).fill(0.5);
    const voice = 'Ovozli xabar uzunligi va toʻlqin shakli koʻrsatilgan audio fayl boʻlishi kerak';
    const round = 'Dumaloq video xabar uzunligi 60 soniyadan oshmagan video fayl boʻlishi kerak';
    // The last column is the expected error, or null when the message must go through. The edges
    // are spelled out: 60 seconds passes for a round note and 60.1 does not, and a voice message
    // of length 0 is refused. A video file is refused as a voice message even with a good length
    // and waveform.
    const cases: [string, string, unknown, string | null][] = [
      ['voice', 'audio/webm', { duration: 2.4, waveform }, null],
      ['voice', 'audio/mp4', { duration: 0.7, waveform }, null],
      ['voice', 'video/webm', { duration: 2.4, waveform }, voice],
      ['voice', 'audio/webm', { waveform }, voice],
      ['voice', 'audio/webm', { duration: 0, waveform }, voice],
      ['voice', 'audio/webm', { duration: 2.4 }, voice],
      ['round', 'video/webm', { duration: 60 }, null],
      ['round', 'video/mp4', { duration: 1 }, null],
      ['round', 'video/webm', { duration: 60.1 }, round],
      ['round', 'video/webm', undefined, round],
      ['round', 'audio/webm', { duration: 5 }, round],
      // the kinds' demands are the message's, not the upload's: the same file goes as a plain video
      ['video', 'video/webm', { duration: 600 }, null],
    ];
    for (const [type, mime, meta, error] of cases) {
      // This upload must succeed for every row, since the helper throws otherwise. The refusals
      // below therefore come from sending the message.
      const file = await upload(a, 'yozuv', mime, meta);
      const answer = await send(a, chatId, { type, file_id: file.id });
      // Reduces either outcome to a small object, the sent type or the error text, so that one
      // comparison serves accepted and refused rows alike.
      const got = answer.status === 200 ? { status: 200, sent: answer.body.type } : { status: answer.status, error: answer.body.error };
      const expected = error === null ? { status: 200, sent: type } : { status: 400, error };
      expect({ type, mime, meta, ...got }).toEqual({ type, mime, meta, ...expected });
    }
  });

  it('refuse a voice file whose stored outline is not of 48 levels', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const voice = 'Ovozli xabar uzunligi va toʻlqin shakli koʻrsatilgan audio fayl boʻlishi kerak';
    // the upload refuses such outlines itself: these are stored past it, as an older server may have
    for (const [levels, error] of [
      [47, voice],
      [48, null],
      [49, voice],
    ] as const) {
      const file = await upload(a, 'yozuv', 'audio/webm', { duration: 2, waveform: Array(48).fill(0.5) });
      // The waveform column holds JSON text, so the replacement is serialised the same way. The
      // row with 48 levels is the control: it shows that rewriting the column does not by itself
      // cause the refusal, which leaves the count as the reason for 47 and 49.
      await sql`UPDATE files SET waveform = ${JSON.stringify(Array(levels).fill(0.5))} WHERE id = ${file.id}`.execute(db);
      const answer = await send(a, chatId, { type: 'voice', file_id: file.id });
      // A successful answer has no `error` field; `?? null` turns that into the null used in the
      // table.
      expect({ levels, status: answer.status, error: answer.body.error ?? null }).toEqual({ levels, status: error ? 400 : 200, error });
    }
  });

  it('travel on when forwarded, whoever forwards them', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const file = await upload(a, 'ovozli-xabar.webm', 'audio/webm', { duration: 3, waveform: Array(48).fill(0.2) });
    const sent = (await send(a, chatId, { type: 'voice', file_id: file.id })).body;
    const saved = await privateChat(db, b.user.id, b.user.id);
    // The second account forwards a file it never uploaded, so the ownership rule for sending must
    // not apply here. The answer carrying the same file id shows that the forwarded message points
    // at the existing file.
    const answer = await call(server, 'POST', `/api/messages/${sent.id}/forward`, { token: b.token, json: { chat_id: saved } });
    expect([answer.status, answer.body.type, answer.body.file.id]).toEqual([200, 'voice', file.id]);
  });
});

describe('stickers and GIFs', () => {
  it('sends a built-in sticker by its emoji, an own sticker by its id as text, GIFs by address or file', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const own = await upload(a, 'stiker.webp', 'image/webp');
    const gifFile = await upload(a, 'kulgi.gif', 'image/gif');
    const gif = { url: 'https://media.tenor.com/a/kulgi.gif?x=1', w: 320, h: 240 };
    // Pairs of message body and the part of the answer that must match; fields a row leaves out
    // are not compared. Spaces around an emoji are trimmed. A host in capitals is accepted, and
    // the address still comes back as it was written.
    const cases: [unknown, Record<string, unknown>][] = [
      [
        { type: 'sticker', meta: { emoji: ' 😂 ', extra: 'tashlanadi' } },
        { type: 'sticker', meta: { emoji: '😂' }, file: null, text: null },
      ],
      // with or without the presentation selector, stored as the pack has it
      [{ type: 'sticker', meta: { emoji: '\u2764' } }, { meta: { emoji: '\u2764\uFE0F' } }],
      [{ type: 'sticker', meta: { emoji: '\u2615\uFE0F' } }, { meta: { emoji: '\u2615' } }],
      [{ type: 'sticker', meta: { emoji: '🇺🇿' } }, { meta: { emoji: '🇺🇿' } }],
      [
        { type: 'sticker', file_id: String(own.id) },
        { type: 'sticker', meta: null, file: { id: own.id, mime: 'image/webp' } },
      ],
      [
        { type: 'gif', meta: { ...gif, preview: 'https://media.tenor.com/p.gif' } },
        { type: 'gif', meta: gif, file: null },
      ],
      [
        { type: 'gif', meta: { ...gif, url: 'https://MEDIA1.tenor.com/b.gif' } },
        { meta: { ...gif, url: 'https://MEDIA1.tenor.com/b.gif' } },
      ],
      [
        { type: 'gif', file_id: gifFile.id },
        { type: 'gif', meta: null, file: { id: gifFile.id } },
      ],
    ];
    for (const [json, expected] of cases) {
      const answer = await send(a, chatId, json);
      expect({ json, status: answer.status }).toEqual({ json, status: 200 });
      expect(answer.body).toMatchObject(expected);
    }
  });

  it('refuses a sticker outside the built-in pack and a GIF that is not an https address of the GIF service with its size', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const sticker = 'Stiker notoʻgʻri';
    const gif = 'GIF manzili yoki oʻlchami notoʻgʻri';
    const host = 'GIF faqat GIF qidiruvi xizmatining manzilidan yuborilishi mumkin';
    // A GIF that would be accepted. The rows below that spread it change one field, so the refusal
    // can be traced to that change.
    const good = { url: 'https://media.tenor.com/x.gif', w: 200, h: 150 };
    // Two different GIF errors are kept apart: a well-formed https address on another host or port
    // gets the host message, while a bad scheme, embedded credentials, a space, a wrong size or
    // too long an address gets the general one. The long address is 24 + 2048 = 2072 characters.
    // Sizes must be positive whole numbers, so 0, 1.5 and the text '150' all fail.
    const cases: [unknown, string][] = [
      [{ type: 'sticker' }, sticker],
      [{ type: 'sticker', meta: { emoji: '' } }, sticker],
      [{ type: 'sticker', meta: { emoji: 7 } }, sticker],
      [{ type: 'sticker', meta: { emoji: '😀'.repeat(17) } }, sticker],
      // NUL is refused in any text, before the sticker is looked at
      [{ type: 'sticker', meta: { emoji: 'a\u0000' } }, nulTexts.refused],
      // drawn large over the next messages once; only the pack's emoji are stickers
      [{ type: 'sticker', meta: { emoji: '<b onclick=x>' } }, sticker],
      [{ type: 'sticker', meta: { emoji: '😀' } }, sticker],
      [{ type: 'sticker', meta: { emoji: '😂😂' } }, sticker],
      [{ type: 'sticker', meta: { emoji: '\u202E😂' } }, sticker],
      [{ type: 'gif', meta: { ...good, url: 'https://tracker.attacker.example/p.gif?reader=2' } }, host],
      [{ type: 'gif', meta: { ...good, url: 'https://media.tenor.com.attacker.example/p.gif' } }, host],
      [{ type: 'gif', meta: { ...good, url: 'https://evil.media.tenor.com/p.gif' } }, host],
      [{ type: 'gif', meta: { ...good, url: 'https://media.tenor.com:8443/p.gif' } }, host],
      [{ type: 'gif' }, gif],
      [{ type: 'gif', meta: { ...good, url: 'http://media.tenor.com/x.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'javascript:alert(1)' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'https://user:pw@media.tenor.com/x.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'https://media.tenor.com/a b.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: `https://media.tenor.com/${'a'.repeat(2048)}` } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'not an address' } }, gif],
      [{ type: 'gif', meta: { ...good, w: 0 } }, gif],
      [{ type: 'gif', meta: { ...good, h: 1.5 } }, gif],
      [{ type: 'gif', meta: { ...good, h: '150' } }, gif],
      [{ type: 'gif', meta: { url: good.url } }, gif],
      [{ type: 'gif', meta: [good] }, 'Qoʻshimcha maʼlumot obyekt boʻlishi kerak'],
    ];
    for (const [json, error] of cases) {
      const answer = await send(a, chatId, json);
      expect({ json, status: answer.status, body: answer.body }).toEqual({ json, status: 400, body: { error } });
    }
  });
});

describe('GIF origins of another GIF service', () => {
  // A separate server, so the suites above keep the origins they were written for.
  const own = useTestServer({ gifOrigins: ['https://gifs.example.org', 'http://127.0.0.1:8099'] });

  it('are the only ones accepted when the setting names them', async () => {
    const a = await registerUser(own);
    // The shared `db` belongs to the other server's data, so the chat is found over HTTP. A new
    // account already has its chat with itself, which makes the first entry usable.
    const chats = (await call(own, 'GET', '/api/chats', { token: a.token })).body as { id: number }[];
    const sendGif = (url: string) =>
      call(own, 'POST', `/api/chats/${chats[0]!.id}/messages`, { token: a.token, json: { type: 'gif', meta: { url, w: 10, h: 10 } } });
    const statuses = [];
    // Naming origins replaces the usual one instead of adding to it: the third address is accepted
    // by the server of the earlier tests and refused here. Plain http passes because the setting
    // lists that origin with its scheme.
    for (const url of [
      'https://gifs.example.org/a.gif',
      'http://127.0.0.1:8099/m/a.gif',
      'https://media.tenor.com/a.gif',
      'http://127.0.0.1:8100/a.gif',
      'https://127.0.0.1:8099/a.gif',
    ]) {
      statuses.push([url, (await sendGif(url)).status]);
    }
    // an origin names its scheme and port: the same host on another port or scheme is another origin
    expect(statuses.map(([, status]) => status)).toEqual([200, 200, 400, 400, 400]);
  });
});
