/*
 * Uploads files through PUT /api/upload and fetches them back through GET /files/{id}, checking
 * what is recorded, who may read it and with which headers and ranges it is served. Name, type and
 * description travel in the query while the body is the raw bytes. Where a test needs chats or
 * messages, it mostly writes them straight into the server's database through a second connection,
 * and the requests then see them as existing data. Tests register their own users, so rows can be
 * told apart by uploader.
 */
import { sql } from 'kysely';
import type { Db } from '../db/query.ts';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChat, addMessage, first, openData, privateChat } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

/**
 * Small enough that bodies over the limit stay cheap to send. The refusal text expected below
 * names it as 64 KB, so the two must change together.
 */
const LIMIT = 64 * 1024;
const server = useTestServer({ uploadLimit: LIMIT });
/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not in the body of a
 * describe, which runs earlier, while tests are collected.
 */
let db: Db;

beforeAll(() => {
  db = openData(server);
});
afterAll(() => db.destroy());

/**
 * URLSearchParams escapes names with quotes, line breaks or non-ASCII letters. The default body
 * has four bytes, which is where the size of 4 expected below comes from.
 */
function upload(account: Account, query: Record<string, string>, bytes: Uint8Array = new Uint8Array([1, 2, 3, 4])) {
  return call(server, 'PUT', `/api/upload?${new URLSearchParams(query)}`, {
    token: account.token,
    raw: bytes,
    headers: { 'content-type': 'application/octet-stream' },
  });
}

/**
 * `query` is appended after the token, so it has to begin with "&", as in "&download=1".
 */
const fetchFile = (id: number, token: string, query = '', headers: Record<string, string> = {}) =>
  fetch(`${server.url}/files/${id}?token=${token}${query}`, { headers });

describe('upload', () => {
  it('stores the bytes and answers the FileRef with the upload description', async () => {
    const me = await registerUser(server);
    // Levels run from 0 to 1 in ninths, so most need rounding: the second is 0.111… and comes back
    // as 0.11.
    const waveform = Array.from({ length: 48 }, (_, i) => (i % 10) / 9);
    // The pattern repeats every 251 bytes, which does not line up with chunks of a power of two,
    // so a lost or swapped chunk would show in the comparison.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    const answer = await upload(
      me,
      { name: 'ovozli-xabar.ogg', mime: 'audio/ogg; codecs=opus', meta: JSON.stringify({ duration: 3.14159, waveform }) },
      bytes,
    );
    expect(answer.status).toBe(200);
    // The answer is the normalised description, not an echo: the space in the type is gone,
    // 3.14159 seconds became 3.1 and the levels have two decimals.
    expect(answer.body).toEqual({
      id: expect.any(Number),
      name: 'ovozli-xabar.ogg',
      size: 5000,
      mime: 'audio/ogg;codecs=opus',
      duration: 3.1,
      waveform: waveform.map((level) => Math.round(level * 100) / 100),
    });
    // Query addresses carry the separate file token here, not the session token that authorised
    // the upload.
    const served = await fetchFile(answer.body.id, me.file_token);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(bytes));
  });

  it('records a photo’s size, and defaults a missing name and type', async () => {
    const me = await registerUser(server);
    // The unknown key `extra` is accepted but dropped; toEqual would fail if it came back.
    const photo = await upload(me, { name: 'rasm.jpg', mime: 'image/jpeg', meta: '{"width":640,"height":480,"extra":true}' });
    expect(photo.body).toEqual({ id: expect.any(Number), name: 'rasm.jpg', size: 4, mime: 'image/jpeg', width: 640, height: 480 });
    // whatever the body's own header says, the recorded type is the query's
    for (const contentType of ['', 'not a type', 'image/png']) {
      // Calls the route directly because the upload helper fixes the content type. An empty or
      // malformed header must not get the upload refused either.
      const bare = await call(server, 'PUT', '/api/upload', {
        token: me.token,
        raw: new Uint8Array([9]),
        headers: { 'content-type': contentType },
      });
      expect(bare.body).toEqual({ id: expect.any(Number), name: 'fayl', size: 1, mime: 'application/octet-stream' });
    }
  });

  it('refuses a bad name, type or description', async () => {
    const me = await registerUser(server);
    // A case replaces one or more fields of a valid query. The description rules they pin down:
    // widths are positive whole numbers, a duration is a number, and a waveform has exactly 48
    // levels, none as high as 2.
    const cases: [Record<string, string>, string][] = [
      [{ name: 'a'.repeat(256) }, 'Fayl nomi notoʻgʻri'],
      [{ name: 'line\nbreak.txt' }, 'Fayl nomi notoʻgʻri'],
      [{ mime: 'not a type' }, 'Fayl turi notoʻgʻri'],
      [{ mime: 'text/html\r\nx: y' }, 'Fayl turi notoʻgʻri'],
      [{ meta: '{bad' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: '[1]' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: '{"width":-1}' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: '{"width":1.5}' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: '{"duration":"3"}' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: '{"waveform":[0.5]}' }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: JSON.stringify({ waveform: Array(48).fill(2) }) }, 'Fayl tavsifi notoʻgʻri'],
      // one level short of the outline, and one past it
      [{ meta: JSON.stringify({ duration: 2, waveform: Array(47).fill(0.5) }) }, 'Fayl tavsifi notoʻgʻri'],
      [{ meta: JSON.stringify({ duration: 2, waveform: Array(49).fill(0.5) }) }, 'Fayl tavsifi notoʻgʻri'],
    ];
    for (const [query, error] of cases) {
      // The case is spread last so that it overrides the valid defaults; otherwise its bad value
      // would be lost and the upload would succeed.
      const answer = await upload(me, { name: 'f.bin', mime: 'application/octet-stream', ...query });
      // The query is part of both compared objects, so a failure shows which case broke.
      expect({ query, status: answer.status, body: answer.body }).toEqual({ query, status: 400, body: { error } });
    }
  });

  it('refuses a file over the size limit, declared or streamed, and keeps nothing of it', async () => {
    const me = await registerUser(server);
    // A byte array has a known length, so the request declares it and the server can refuse it
    // from the header. It is one byte over the limit.
    const declared = await upload(me, { name: 'katta.bin' }, new Uint8Array(LIMIT + 1));
    expect([declared.status, declared.body]).toEqual([413, { error: 'Fayl juda katta (eng koʻpi 64 KB)' }]);

    const chunk = new Uint8Array(16 * 1024);
    let sent = 0;
    // A stream has no length to declare, so the server has to count while it reads. The source
    // closes once more than 128 KiB were handed out: eight chunks make exactly 128 KiB, so a ninth
    // follows and it ends at 144 KiB, well past the limit.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > LIMIT * 2) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body, and the cast is there because the
    // RequestInit type may not know that field.
    const streamed = await fetch(`${server.url}/api/upload?name=oqim.bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${me.token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect([streamed.status, await streamed.json()]).toEqual([413, { error: 'Fayl juda katta (eng koʻpi 64 KB)' }]);

    // The limit is inclusive: a file of exactly 64 KiB is stored.
    const exact = await upload(me, { name: 'chegarada.bin' }, new Uint8Array(LIMIT));
    expect(exact.body.size).toBe(LIMIT);
    // Neither the two refused uploads nor the finished one may leave a partial file in the
    // incoming folder.
    expect(await readdir(join(server.settings.dataDir, 'files', 'incoming'))).toEqual([]);
    // Of three attempts only the exact one has a row. Filtering by uploader keeps files of other
    // tests out of the count.
    expect(await first(db, sql`SELECT COUNT(*) AS n FROM files WHERE uploader = ${me.user.id}`)).toEqual({ n: 1 });
  });

  it('needs a signed-in user', async () => {
    const answer = await call(server, 'PUT', '/api/upload?name=a', {
      raw: new Uint8Array([1]),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect([answer.status, answer.body]).toEqual([401, { error: 'Avval hisobingizga kiring' }]);
  });
});

describe('who may fetch a file', () => {
  it('serves the uploader, members of a chat holding it and everyone for profile pictures; nobody else', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const eve = await registerUser(server);
    const groupie = await registerUser(server);
    // Alice uploads everything, so access by the others has to come from the chat or the picture a
    // file is used in.
    const secret = (await upload(alice, { name: 'maxfiy.pdf', mime: 'application/pdf' })).body.id;
    const shared = (await upload(alice, { name: 'guruh.png', mime: 'image/png' })).body.id;
    const avatar = (await upload(alice, { name: 'avatar.jpg', mime: 'image/jpeg' })).body.id;
    const removed = (await upload(alice, { name: 'ochirilgan.txt', mime: 'text/plain' })).body.id;

    const pair = await privateChat(db, alice.user.id, bob.user.id);
    await addMessage(db, { chatId: pair, senderId: alice.user.id, type: 'file', fileId: secret });
    const gone = await addMessage(db, { chatId: pair, senderId: alice.user.id, type: 'file', fileId: removed });
    // The message row stays and is only flagged, so the file is still referenced; the flag alone
    // must end Bob's access.
    await sql`UPDATE messages SET deleted = 1 WHERE id = ${gone}`.execute(db);
    const group = await addChat(db, {
      type: 'group',
      title: 'G',
      members: [
        [alice.user.id, 'owner'],
        [groupie.user.id, 'member'],
      ],
    });
    await addMessage(db, { chatId: group, senderId: alice.user.id, type: 'photo', fileId: shared });
    await call(server, 'PATCH', '/api/me', { token: alice.token, json: { avatar } });

    // a public channel's posts and picture are read by outsiders before they join; a private group's are not
    const post = (await upload(alice, { name: 'post.jpg', mime: 'image/jpeg' })).body.id;
    const channelPicture = (await upload(alice, { name: 'kanal.jpg', mime: 'image/jpeg' })).body.id;
    const groupPicture = (await upload(alice, { name: 'guruh.jpg', mime: 'image/jpeg' })).body.id;
    // The username is what makes this channel public. The group above has none, and that
    // difference decides whether Eve may see their pictures.
    const channel = await addChat(db, { type: 'channel', title: 'K', username: 'fayl_kanali', members: [[alice.user.id, 'owner']] });
    await addMessage(db, { chatId: channel, senderId: alice.user.id, type: 'photo', fileId: post });
    await sql`UPDATE chats SET avatar = ${channelPicture} WHERE id = ${channel}`.execute(db);
    await sql`UPDATE chats SET avatar = ${groupPicture} WHERE id = ${group}`.execute(db);

    // Refusals answer 404 with one text, so a forbidden file looks the same as the id 999999 that
    // does not exist. Alice still gets the file of the deleted message, because an uploader's
    // access does not hang on a message.
    const cases: [string, Account, number, number][] = [
      ['uploader, private file', alice, secret, 200],
      ['peer of the private chat', bob, secret, 200],
      ['outsider, private chat file', eve, secret, 404],
      ['group member', groupie, shared, 200],
      ['not in the group', bob, shared, 404],
      ['anyone, an avatar', eve, avatar, 200],
      ['outsider, a post of a public channel', eve, post, 200],
      ['outsider, the picture of a public channel', eve, channelPicture, 200],
      ['group member, the group’s picture', groupie, groupPicture, 200],
      ['outsider, the picture of a group without a public name', eve, groupPicture, 404],
      ['peer, file of a deleted message', bob, removed, 404],
      ['uploader, file of a deleted message', alice, removed, 200],
      ['no such file', alice, 999_999, 404],
    ];
    for (const [label, who, id, status] of cases) {
      const response = await fetchFile(id, who.file_token);
      // A served file is raw bytes, so the body is parsed as JSON for refusals only.
      const body = status === 200 ? null : await response.json();
      expect({ label, status: response.status, body }).toEqual({
        label,
        status,
        body: status === 200 ? null : { error: 'Fayl topilmadi' },
      });
    }
  });

  it('takes the token from the query or the header, and refuses a missing or unknown one', async () => {
    const me = await registerUser(server);
    const id = (await upload(me, { name: 'a.png', mime: 'image/png' })).body.id;
    // The header takes the ordinary session token, whereas the query is given the file token
    // elsewhere in these tests.
    expect((await fetch(`${server.url}/files/${id}`, { headers: { authorization: `Bearer ${me.token}` } })).status).toBe(200);
    // No token and an unknown token are both 401 but with different texts: the first asks the user
    // to sign in, the second says the session has ended.
    const missing = await fetch(`${server.url}/files/${id}`);
    expect([missing.status, await missing.json()]).toEqual([401, { error: 'Avval hisobingizga kiring' }]);
    const unknown = await fetchFile(id, 'boshqa-token');
    expect([unknown.status, await unknown.json()]).toEqual([401, { error: 'Sessiya tugadi, qaytadan kiring' }]);
  });
});

describe('how a file is served', () => {
  it('shows pictures, audio and video in place and saves anything else under its name', async () => {
    const me = await registerUser(server);
    // `filename` is a plain ASCII fallback, where quotes, backslashes, percent signs and letters
    // such as ʻ become "_". `filename*` carries the real name percent-encoded as UTF-8, so ʻ turns
    // into %CA%BB, and apostrophes and parentheses are encoded too. SVG is saved rather than shown
    // although its type is an image, because it can contain scripts.
    const cases: [string, string, string, string][] = [
      ['rasm.png', 'image/png', '', 'inline; filename="rasm.png"; filename*=UTF-8\'\'rasm.png'],
      ['qoʻshiq.mp3', 'audio/mpeg', '', 'inline; filename="qo_shiq.mp3"; filename*=UTF-8\'\'qo%CA%BBshiq.mp3'],
      ['video.webm', 'video/webm;codecs=vp8', '', 'inline; filename="video.webm"; filename*=UTF-8\'\'video.webm'],
      ['rasm.png', 'image/png', '&download=1', 'attachment; filename="rasm.png"; filename*=UTF-8\'\'rasm.png'],
      ['chizma.svg', 'image/svg+xml', '', 'attachment; filename="chizma.svg"; filename*=UTF-8\'\'chizma.svg'],
      ['sahifa.html', 'text/html', '', 'attachment; filename="sahifa.html"; filename*=UTF-8\'\'sahifa.html'],
      ['a"b\\c%d.txt', 'text/plain', '', 'attachment; filename="a_b_c_d.txt"; filename*=UTF-8\'\'a%22b%5Cc%25d.txt'],
      ["it's (1).pdf", 'application/pdf', '', "attachment; filename=\"it's (1).pdf\"; filename*=UTF-8''it%27s%20%281%29.pdf"],
    ];
    for (const [name, mime, query, disposition] of cases) {
      const id = (await upload(me, { name, mime })).body.id;
      const response = await fetchFile(id, me.file_token, query);
      // These headers are expected for shown and saved files alike, and the type comes back with
      // its codecs.
      expect({
        name,
        type: response.headers.get('content-type'),
        disposition: response.headers.get('content-disposition'),
        nosniff: response.headers.get('x-content-type-options'),
        policy: response.headers.get('content-security-policy'),
      }).toEqual({ name, type: mime, disposition, nosniff: 'nosniff', policy: expect.stringContaining('sandbox') });
    }
  });

  it('answers byte ranges for seeking', async () => {
    const me = await registerUser(server);
    // Byte n has the value n, so a wrong offset can be read straight from a failed comparison.
    const bytes = new Uint8Array(100).map((_, i) => i);
    const id = (await upload(me, { name: 'v.mp4', mime: 'video/mp4' }, bytes)).body.id;
    // Range ends are inclusive while slice ends are not, so 10-19 is slice(10, 20). "-5" means the
    // last five bytes, an end past the file is cut to 99, and a request for several ranges gets
    // the whole file with a plain 200.
    const cases: [string, number, string | null, number[]][] = [
      ['bytes=10-19', 206, 'bytes 10-19/100', [...bytes.slice(10, 20)]],
      ['bytes=90-', 206, 'bytes 90-99/100', [...bytes.slice(90)]],
      ['bytes=-5', 206, 'bytes 95-99/100', [...bytes.slice(95)]],
      ['bytes=95-500', 206, 'bytes 95-99/100', [...bytes.slice(95)]],
      ['bytes=0-1,5-6', 200, null, [...bytes]],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      const response = await fetchFile(id, me.file_token, '', { range });
      const body = [...new Uint8Array(await response.arrayBuffer())];
      expect({ range, status: response.status, contentRange: response.headers.get('content-range'), body }).toEqual({
        range,
        status,
        contentRange,
        body: expected,
      });
    }
    // The last byte is 99, so a range starting at 100 lies just outside. The 416 reports the real
    // size, from which a client can correct itself.
    const outside = await fetchFile(id, me.file_token, '', { range: 'bytes=100-' });
    expect([outside.status, outside.headers.get('content-range'), await outside.json()]).toEqual([
      416,
      'bytes */100',
      { error: 'Soʻralgan qism fayldan tashqarida' },
    ]);
  });
});
