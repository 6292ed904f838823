import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

async function upload(account: Account, name: string, mime: string, meta?: unknown, bytes = new Uint8Array([1, 2, 3])) {
  const query = new URLSearchParams({ name, mime, ...(meta ? { meta: JSON.stringify(meta) } : {}) });
  const answer = await call(server, 'PUT', `/api/upload?${query}`, { token: account.token, raw: bytes });
  if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
  return answer.body as { id: number };
}

const send = (account: Account, chatId: number, json: unknown) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: account.token, json });

describe('files in messages', () => {
  it('sends every file kind with its caption, reply and the FileRef with the upload description', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const waveform = Array.from({ length: 48 }, (_, i) => i / 47);
    const question = (await send(b, chatId, { text: 'rasm bormi?' })).body;
    const kinds: [string, string, string, unknown, Record<string, unknown>][] = [
      ['photo', 'rasm.jpg', 'image/jpeg', { width: 1280, height: 960 }, { width: 1280, height: 960 }],
      ['video', 'kino.mp4', 'video/mp4', undefined, {}],
      ['audio', 'qoʻshiq.mp3', 'audio/mpeg', undefined, {}],
      ['file', 'hisobot.pdf', 'application/pdf', undefined, {}],
      ['voice', 'ovozli-xabar.ogg', 'audio/ogg', { duration: 4.26, waveform }, { duration: 4.3, waveform: waveform.map((w) => Math.round(w * 100) / 100) }],
      ['round', 'video-xabar.webm', 'video/webm', { duration: 12.04 }, { duration: 12 }],
    ];
    for (const [type, name, mime, meta, described] of kinds) {
      const file = await upload(a, name, mime, meta);
      const answer = await send(a, chatId, { type, file_id: file.id, text: ` ${type} izohi `, reply_to: question.id });
      expect({ type, status: answer.status }).toEqual({ type, status: 200 });
      expect(answer.body).toMatchObject({
        type,
        text: `${type} izohi`,
        reply: { id: question.id, text: 'rasm bormi?' },
        file: { id: file.id, name, mime, size: 3, ...described },
        meta: null,
      });
    }
    const bare = await upload(a, 'hujjat.txt', 'text/plain');
    expect((await send(a, chatId, { type: 'file', file_id: bare.id, text: '' })).body).toMatchObject({ text: null, file: { id: bare.id } });
    const peerFile = await fetch(`${server.url}/files/${bare.id}?token=${b.token}`);
    expect(peerFile.status).toBe(200);
  });

  it('refuses another user’s upload, a missing file and a kind without its file', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, b.user.id);
    const theirs = await upload(b, 'begona.jpg', 'image/jpeg');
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
    expect(await first(db, sql`SELECT COUNT(*) AS n FROM messages WHERE chat_id = ${chatId}`)).toEqual({ n: 0 });
  });
});

describe('stickers and GIFs', () => {
  it('sends a built-in sticker by its emoji, an own sticker by its id as text, GIFs by address or file', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const own = await upload(a, 'stiker.webp', 'image/webp');
    const gifFile = await upload(a, 'kulgi.gif', 'image/gif');
    const gif = { url: 'https://media.example.com/a/kulgi.gif?x=1', w: 320, h: 240 };
    const cases: [unknown, Record<string, unknown>][] = [
      [{ type: 'sticker', meta: { emoji: ' 😂 ', extra: 'tashlanadi' } }, { type: 'sticker', meta: { emoji: '😂' }, file: null, text: null }],
      [{ type: 'sticker', file_id: String(own.id) }, { type: 'sticker', meta: null, file: { id: own.id, mime: 'image/webp' } }],
      [{ type: 'gif', meta: { ...gif, preview: 'https://media.example.com/p.gif' } }, { type: 'gif', meta: gif, file: null }],
      [{ type: 'gif', file_id: gifFile.id }, { type: 'gif', meta: null, file: { id: gifFile.id } }],
    ];
    for (const [json, expected] of cases) {
      const answer = await send(a, chatId, json);
      expect({ json, status: answer.status }).toEqual({ json, status: 200 });
      expect(answer.body).toMatchObject(expected);
    }
  });

  it('refuses a sticker without a proper emoji and a GIF without an https address and sizes', async () => {
    const a = await registerUser(server);
    const chatId = await privateChat(db, a.user.id, a.user.id);
    const sticker = 'Stiker notoʻgʻri';
    const gif = 'GIF manzili yoki oʻlchami notoʻgʻri';
    const good = { url: 'https://media.example.com/x.gif', w: 200, h: 150 };
    const cases: [unknown, string][] = [
      [{ type: 'sticker' }, sticker],
      [{ type: 'sticker', meta: { emoji: '' } }, sticker],
      [{ type: 'sticker', meta: { emoji: 7 } }, sticker],
      [{ type: 'sticker', meta: { emoji: '😀'.repeat(17) } }, sticker],
      [{ type: 'sticker', meta: { emoji: 'a\u0000' } }, sticker],
      [{ type: 'gif' }, gif],
      [{ type: 'gif', meta: { ...good, url: 'http://media.example.com/x.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'javascript:alert(1)' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'https://user:pw@media.example.com/x.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: 'https://media.example.com/a b.gif' } }, gif],
      [{ type: 'gif', meta: { ...good, url: `https://media.example.com/${'a'.repeat(2048)}` } }, gif],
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
