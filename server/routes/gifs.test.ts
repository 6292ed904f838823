// The GIF search against a stand-in service on 127.0.0.1: no key, a key saved by an administrator,
// results, the cache, the service's failures and its silence; the key set on the server holds.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAdmin } from '../accounts/admins.ts';
import type { Db } from '../db/query.ts';
import { gifTexts } from '../gifs/gifService.ts';
import type { Settings } from '../settings.ts';
import { startFakeGifService, type FakeGifService } from '../test/fakeGifService.ts';
import { openData } from '../test/fixtures.ts';
import { startTestServer, useTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { adminTexts } from './admin.ts';
import { adminTexts as adminGate } from '../auth/requireAdmin.ts';

let service: FakeGifService;
/**
 * Used both as the server's time for keeping a failure and as the base of the wait in the failure
 * test, so the two cannot drift apart.
 */
const FAILURE_MS = 200;
const fromDialog: Partial<Settings> = { gifTimeoutMs: 500, gifFailureCacheMs: FAILURE_MS };
const fromSetting: Partial<Settings> = { gifKey: 'server-kaliti-9876' };
const flooding: Partial<Settings> = { gifKey: 'k', gifTimeoutMs: 400, gifParallel: 2, gifSearchesPerMinute: 30 };
beforeAll(async () => {
  service = await startFakeGifService();
  for (const options of [fromDialog, fromSetting, flooding]) Object.assign(options, { gifApi: service.api, gifOrigins: [service.origin] });
});
afterAll(() => service.close());

const server = useTestServer(fromDialog);
const keyed = useTestServer(fromSetting);

let db: Db;
let admin: Account;
let user: Account;
beforeAll(async () => {
  db = openData(server);
  [admin, user] = [await registerUser(server), await registerUser(server)];
  // The right is written straight into the database, since the settings route used below answers
  // administrators only.
  await setAdmin(db, admin.user.id, true);
});
afterAll(() => db.destroy());

// The list is emptied in place, so every test counts its own searches from zero. The saved key and
// the answers the server has cached are not reset, which is why tests that count searches save a
// fresh key or use words of their own.
beforeEach(async () => {
  service.behaviour = { kind: 'results' };
  service.searches.length = 0;
});

const search = (on: TestServer, account: Account, words: string) =>
  call(on, 'GET', `/api/gifs?q=${encodeURIComponent(words)}`, { token: account.token });
/**
 * The key is typed unknown so that a test can also send a value that is not text, such as the
 * number 7.
 */
const saveKey = (account: Account, key: unknown) =>
  call(server, 'PUT', '/api/admin/settings', { token: account.token, json: { tenor_key: key } });

describe('the GIF search', () => {
  it('answers nokey until an administrator saves a key; the dialog saved with its field empty keeps the key', async () => {
    // Array elements are evaluated in order, so the count is read after the search has answered.
    // Zero shows that without a key the service is not contacted at all.
    expect([(await search(server, user, 'cat')).body, service.searches.length]).toEqual([{ nokey: true }, 0]);
    expect((await saveKey(admin, '')).status).toBe(200);
    expect((await call(server, 'GET', '/api/admin/settings', { token: admin.token })).body).toEqual({ tenor_key: null });
    expect((await saveKey(admin, ' AIzaSy-sinov_kaliti.1234 ')).status).toBe(200);
    // Neither an empty nor a blank key replaces the saved one; the checks that follow still see
    // the key saved one line earlier.
    for (const empty of ['', '   ']) expect((await saveKey(admin, empty)).status).toBe(200);
    const shown = (await call(server, 'GET', '/api/admin/settings', { token: admin.token })).body;
    // The saved key has 24 characters once its outer blanks are gone: 20 are shown as dots and the
    // last 4 as they are. The second value checks that no readable part of the hidden stretch
    // slips into the answer.
    expect([shown, JSON.stringify(shown).includes('sinov')]).toEqual([{ tenor_key: `${'•'.repeat(20)}1234` }, false]);
    expect((await search(server, user, 'cat')).body.gifs).toHaveLength(3);
    expect(service.searches.at(-1)!.searchParams.get('key')).toBe('AIzaSy-sinov_kaliti.1234');
  });

  it('maps the results of the words, or of the featured GIFs for none, and keeps them a while for everyone', async () => {
    await saveKey(admin, 'kalit-1');
    const answer = await search(server, user, '  happy   cat ');
    expect(answer).toMatchObject({ status: 200, body: { gifs: expect.any(Array) } });
    expect(answer.body.gifs[0]).toEqual({
      preview: `${service.origin}/media/happy-cat-1-tiny.gif`,
      url: `${service.origin}/media/happy-cat-1.gif`,
      w: 201,
      h: 101,
    });
    // Another account with tidier spacing gets the same body. The list of searches below has a
    // single entry for these words, so this answer came from the cache, which is shared between
    // users.
    expect((await search(server, admin, 'happy cat')).body).toEqual(answer.body);
    const featured = await search(server, user, '');
    expect([featured.body.gifs[0].url, service.searches.map((u) => [u.pathname, u.searchParams.get('q')])]).toEqual([
      `${service.origin}/media/featured-1.gif`,
      [
        ['/v2/search', 'happy cat'],
        ['/v2/featured', null],
      ],
    ]);
    // a new key asks afresh; many asking at once for the same words are one search
    await saveKey(admin, 'kalit-2');
    // Five simultaneous requests add one search. The total of 3 is the first search, the featured
    // list and this one.
    await Promise.all([user, admin, user, admin, user].map((account) => search(server, account, 'happy cat')));
    expect(service.searches).toHaveLength(3);
  });

  it.each<[string, FakeGifService['behaviour'], string]>([
    ['the service refuses', { kind: 'status', status: 500 }, gifTexts.refused(500)],
    ['the service answers nonsense', { kind: 'status', status: 200, body: '<html>' }, gifTexts.badAnswer],
    ['the service stays silent', { kind: 'hang' }, gifTexts.timeout],
  ])('answers 200 with a text when %s, within its deadline, keeps it a moment and then asks again', async (_, behaviour, error) => {
    // Each case ends with good results cached for "dog". The key differs per case and run, and a
    // new key asks afresh, so the next case cannot be answered from those results.
    expect((await saveKey(admin, `kalit-${behaviour.kind}-${Date.now()}`)).status).toBe(200);
    service.behaviour = behaviour;
    const started = Date.now();
    const answer = await search(server, user, 'dog');
    // Only the silent case runs into the 500 ms set in gifTimeoutMs; 3 seconds leaves room for a
    // slow machine while still catching a request that hangs.
    expect([answer.status, answer.body, Date.now() - started < 3_000]).toEqual([200, { error }, true]);
    service.behaviour = { kind: 'results' };
    // The service is healthy again here, yet the same error comes back, because the failure is
    // still being kept.
    expect((await search(server, user, 'dog')).body).toEqual({ error });
    await sleep(FAILURE_MS + 50);
    expect((await search(server, user, 'dog')).body.gifs).toHaveLength(3);
    // The two are the failed search and the one after the wait; the request in between never left
    // the server.
    expect(service.searches).toHaveLength(2);
  });

  it('answers with a text when the service cannot be reached', async () => {
    const gone = await startFakeGifService();
    await gone.close();
    const elsewhere = await startTestServer({ gifKey: 'k', gifApi: gone.api, gifOrigins: [gone.origin] });
    try {
      const account = await registerUser(elsewhere);
      expect((await search(elsewhere, account, 'cat')).body).toEqual({ error: gifTexts.unreachable });
    } finally {
      await elsewhere.close();
    }
  });

  it('is for signed-in users, with words of 100 characters at most', async () => {
    expect((await call(server, 'GET', '/api/gifs?q=cat')).status).toBe(401);
    // One character over GIF_WORDS_MAX, the shortest text that is refused.
    expect((await search(server, user, 'a'.repeat(101))).status).toBe(400);
  });
});

describe('the GIF key', () => {
  it('is seen and changed by administrators only, as visible ASCII', async () => {
    expect((await call(server, 'GET', '/api/admin/settings', { token: user.token })).body).toEqual({ error: adminGate.adminsOnly });
    // The ordinary user is turned away with 403 although the key itself is well formed. The
    // administrator's two fail on the key: a blank inside it, which trimming does not remove, and
    // a length of 257.
    expect([
      (await saveKey(user, 'kalit')).status,
      (await saveKey(admin, 'bir ikki')).status,
      (await saveKey(admin, 'k'.repeat(257))).status,
    ]).toEqual([403, 400, 400]);
    expect((await saveKey(admin, 7)).status).toBe(400);
  });

  it('given in the server settings holds: the dialog is refused with 409, the search uses it', async () => {
    const boss = await registerUser(keyed);
    const keyedDb = openData(keyed);
    try {
      await setAdmin(keyedDb, boss.user.id, true);
    } finally {
      await keyedDb.destroy();
    }
    const refused = await call(keyed, 'PUT', '/api/admin/settings', { token: boss.token, json: { tenor_key: 'boshqa' } });
    expect([refused.status, refused.body]).toEqual([409, { error: adminTexts.keySetOnServer }]);
    // The server's key has 18 characters, hence 14 dots and the last 4. It is masked just like a
    // key saved through the dialog.
    expect((await call(keyed, 'GET', '/api/admin/settings', { token: boss.token })).body).toEqual({ tenor_key: `${'•'.repeat(14)}9876` });
    await search(keyed, boss, 'ok');
    expect(service.searches.at(-1)!.searchParams.get('key')).toBe('server-kaliti-9876');
  });
});

describe('a flood of GIF searches', () => {
  // These tests share one server with a limit of 30 searches a minute for each user, so each test
  // registers a user of its own and starts with an unused allowance.
  const flooded = useTestServer(flooding);

  it('asks the service once for words written in any case or spacing, and once while it fails', async () => {
    const me = await registerUser(flooded);
    for (const words of ['Bird', 'bird', 'BIRD', '  bIrd ']) expect((await search(flooded, me, words)).body.gifs).toHaveLength(3);
    service.behaviour = { kind: 'status', status: 503 };
    for (let i = 0; i < 10; i += 1) expect((await search(flooded, me, 'broken')).body).toEqual({ error: gifTexts.refused(503) });
    // Fourteen requests became two searches. The words travel in lower case even though "Bird" was
    // typed first, and the 503 was kept across all ten attempts.
    expect(service.searches.map((url) => url.searchParams.get('q'))).toEqual(['bird', 'broken']);
  });

  it('has only a few requests to the service open at once, and answers the rest as busy', async () => {
    service.behaviour = { kind: 'hang' };
    const me = await registerUser(flooded);
    // Deliberately not awaited yet: the number of open requests has to be looked at while the
    // answers are still pending.
    const answers = Promise.all(Array.from({ length: 10 }, (_, i) => search(flooded, me, `slow ${i}`)));
    // Half of the 400 ms timeout, so the requests have arrived but none has been given up and made
    // room for another.
    await sleep(200);
    expect(service.searches).toHaveLength(2);
    const bodies = (await answers).map((answer) => answer.body);
    // Ten requests split into 4 refused as busy and 6 that time out. Only 2 had reached the
    // service after 200 ms, so the other 4 that time out were still waiting on the server at that
    // moment.
    expect(bodies.filter((body) => body.error === gifTexts.busy)).toHaveLength(4);
    expect(bodies.filter((body) => body.error === gifTexts.timeout)).toHaveLength(6);
  });

  it('lets one user search only so often', async () => {
    const me = await registerUser(flooded);
    // The allowance is taken before the words are even read, so repeats of the same three words
    // count too: 35 requests less 30 allowed leaves 5 refused.
    const statuses = await Promise.all(Array.from({ length: 35 }, (_, i) => search(flooded, me, `w${i % 3}`).then((a) => a.status)));
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });
});
