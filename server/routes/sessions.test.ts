// The signed-in devices of an account: listed, one ended, all others ended; an ended session's live
// channel closes with 4001 and its token opens nothing more; a new sign-in is told in saved messages.
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices } from '../test/live.ts';
import { savedChat } from '../test/chats.ts';
import { sql } from 'kysely';
import { SESSIONS_LISTED } from '../../client/shared/limits.ts';
import { openData } from '../test/fixtures.ts';
import { sessionTexts } from './sessions.ts';

const server = useTestServer();
const device = useLiveDevices(server);

async function signIn(account: Account, name: string): Promise<string> {
  const login = account.user.username!;
  const answer = await call(server, 'POST', '/api/login', { json: { login: `@${login}`, password: account.password, device: name } });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe('signed-in devices', () => {
  it('are listed with the asking one marked, the latest used first', async () => {
    const account = await registerUser(server, { device: 'Kompyuter' });
    const phone = await signIn(account, 'Telefon');
    // Asked with the phone's token, so Telefon is the current one; it also comes first, as the
    // session used last.
    const list = (await call(server, 'GET', '/api/sessions', { token: phone })).body.sessions;
    expect(list.map((s: { device: string; current: boolean }) => [s.device, s.current])).toEqual([
      ['Telefon', true],
      ['Kompyuter', false],
    ]);
    for (const session of list) expect(session.last_used).toBeGreaterThanOrEqual(session.created);
    expect((await call(server, 'GET', '/api/sessions')).status).toBe(401);
  });

  it('are listed at most SESSIONS_LISTED at once, however many an account holds', async () => {
    const account = await registerUser(server);
    const db = openData(server);
    // Writes the sessions straight into the table, 20 more than the list may show. The recursive
    // query counts n upwards; n makes each token hash different and also serves as last_used.
    // Those times are tiny beside a real clock, so the session made at registration stays the
    // latest used.
    await sql`insert into sessions (user_id, token_hash, device, created, last_used)
      select ${account.user.id}, ${`old${account.user.id}-`} || n, 'eski', 0, n from (with recursive s(n) as (select 1 union all select n + 1 from s where n < ${SESSIONS_LISTED + 20}) select n from s) as made`.execute(
      db,
    );
    await db.destroy();
    const list = (await call(server, 'GET', '/api/sessions', { token: account.token })).body.sessions;
    // The asking session must survive the cut and stand first, not merely be counted.
    expect([list.length, list[0].current]).toEqual([SESSIONS_LISTED, true]);
  });

  it('one ended closes its live channel with 4001 and its token opens nothing more; another account’s is missing', async () => {
    const [account, stranger] = await Promise.all([registerUser(server), registerUser(server)]);
    const second = await signIn(account, 'Planshet');
    // The live channel is opened before the session is ended, otherwise there would be no close to
    // observe.
    const secondLive = await device({ ...account, token: second });
    const list = (await call(server, 'GET', '/api/sessions', { token: account.token })).body.sessions;
    // The account has two sessions, so the one not marked current is Planshet.
    const target = list.find((s: { current: boolean }) => !s.current).id;

    // A stranger gets the same 404 as for a session that does not exist, and the request after it
    // shows that the session still works.
    const foreign = await call(server, 'DELETE', `/api/sessions/${target}`, { token: stranger.token });
    expect(foreign).toMatchObject({ status: 404, body: { error: sessionTexts.notFound } });
    expect((await call(server, 'GET', '/api/me', { token: second })).status).toBe(200);

    expect((await call(server, 'DELETE', `/api/sessions/${target}`, { token: account.token })).status).toBe(200);
    expect(await secondLive.closed).toBe(4001);
    expect((await call(server, 'GET', '/api/me', { token: second })).status).toBe(401);
    // Ending the same session twice gives 404 the second time, as it is no longer there.
    expect((await call(server, 'DELETE', `/api/sessions/${target}`, { token: account.token })).status).toBe(404);
  });

  it('all others ended close theirs, the asking one stays', async () => {
    const account = await registerUser(server);
    const others = [await signIn(account, 'A'), await signIn(account, 'B')];
    const lives = await Promise.all(others.map((token) => device({ ...account, token })));
    // Opened with the token from registration, which is also the one that asks for the others to
    // be ended.
    const mine = await device(account);
    // Three sessions exist, and the count covers A and B but not the asking one.
    expect((await call(server, 'DELETE', '/api/sessions', { token: account.token })).body).toEqual({ ended: 2 });
    expect(await Promise.all(lives.map((live) => live.closed))).toEqual([4001, 4001]);
    // Checked after both other channels have closed, so a close sent to this one by mistake has
    // had time to show.
    expect(mine.socket.readyState).toBe(mine.socket.OPEN);
    const left = (await call(server, 'GET', '/api/sessions', { token: account.token })).body.sessions;
    expect(left.map((s: { current: boolean }) => s.current)).toEqual([true]);
  });

  it('a new sign-in is told to the other devices in saved messages, with the device and the time', async () => {
    const account = await registerUser(server);
    const saved = await savedChat(server, account);
    // Connected before the new sign-in, so the notice arrives here as a live frame.
    const live = await device(account);
    const before = Date.now();
    // The device name carries U+202E, an invisible character that turns the text after it right to
    // left. The notice below must show the name without it.
    await signIn(account, 'Yangi \u202Etelefon');
    // Other frames may arrive on this channel, so it waits for a message in the saved chat.
    const frame = await live.frame((f) => f.t === 'message' && (f.message as { chat_id: number }).chat_id === saved);
    const message = frame.message as { type: string; sender_id: unknown; meta: { notice: { kind: string; target: string; at: number } } };
    expect({ type: message.type, sender: message.sender_id, kind: message.meta.notice.kind, device: message.meta.notice.target }).toEqual({
      type: 'system',
      sender: null,
      kind: 'signed_in',
      device: 'Yangi telefon',
    });
    // The time is compared with a clock reading from just before the sign-in, so a fixed or older
    // time would fail.
    expect(message.meta.notice.at).toBeGreaterThanOrEqual(before);
  });
});
