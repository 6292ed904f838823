// The limits of a cluster count over all its processes: a client that spreads its attempts over two
// processes gets no more than it would from one.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { addAccounts, addChat } from '../../server/test/fixtures.ts';
import { call, registerUser } from '../../server/test/http.ts';
import { connectLive } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

/**
 * Both processes share one database and one Redis, and these limits are low enough for a handful
 * of requests to reach them. They are applied after the common test limits and so override them.
 * The assertions below rest on these exact numbers, so a change here needs new expectations there.
 * The cluster is shared by the tests of this file, so each one makes its own accounts.
 */
const cluster = useCluster(2, {
  env: { ZUVEX_PHONE_LOOKUPS_PER_HOUR: '3', ZUVEX_SOCKETS_PER_SESSION: '2', ZUVEX_SOCKETS_PER_USER: '3' },
});

describe.skipIf(clusterMissing)('limits over two processes', () => {
  it('count phone look-ups and sign-in guesses wherever they are made', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const seeker = await registerUser(one);
    // %2B is an encoded plus sign; a bare + in a query string would be read as a space.
    const search = (node: typeof one) => call(node, 'GET', '/api/search?q=%2B998901112233', { token: seeker.token });
    expect([(await search(one)).status, (await search(two)).status, (await search(one)).status]).toEqual([200, 200, 200]);
    // Awaited one by one, the calls alternate between the processes. Separate counters would end
    // at three on the first and two on the second, neither over the limit of three, so both 429s
    // need a common count.
    expect([(await search(two)).status, (await search(one)).status]).toEqual([429, 429]);

    const target = await registerUser(two, { username: 'nishon_ikki', password: 'togri-parol' });
    // Even rounds go to the first process and odd ones to the second, three guesses and two. All
    // five still get 401, so the refusal begins only after them.
    for (let i = 0; i < 5; i += 1) {
      const node = i % 2 ? two : one;
      expect((await call(node, 'POST', '/api/login', { json: { login: '@nishon_ikki', password: 'xato-parol' } })).status).toBe(401);
    }
    // Even the right password is refused now, and on both processes. It comes with the phone
    // number while the guesses used the username, so a count kept per typed login would let it
    // through.
    for (const node of [one, two]) {
      expect((await call(node, 'POST', '/api/login', { json: { login: target.user.phone, password: 'togri-parol' } })).status).toBe(429);
    }
  });

  it('cap the sockets of a session and of a user over both', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const me = await registerUser(one, { username: 'kop_joyda', password: 'parol-123' });
    const open = [connectLive(one, me.token), connectLive(two, me.token)];
    await Promise.all(open.map((live) => live.opened));
    // The first process would hold just two sockets of this session, which the limit allows; the
    // refusal comes from counting the one on the second process too.
    expect(await connectLive(one, me.token).closed).toBe(4008);
    const other = (await call(two, 'POST', '/api/login', { json: { login: 'kop_joyda', password: 'parol-123' } })).body.token as string;
    const third = connectLive(two, other);
    await third.opened;
    // This session has one socket, so its own limit of two leaves room. It is the user's fourth,
    // though, and the limit of three per user closes it.
    expect(await connectLive(one, other).closed).toBe(4008);
    // a socket that closes frees its place on whichever process
    open[1]!.socket.close();
    await open[1]!.closed;
    // The client seeing its socket closed does not prove that the place is already free for the
    // other process, so the attempt is repeated. An attempt that opens is closed again at once.
    await expect
      .poll(async () => {
        const again = connectLive(one, me.token);
        const outcome = await Promise.race([again.closed, again.opened.then(() => 'open' as const)]);
        if (outcome === 'open') again.socket.close();
        return outcome;
      })
      .toBe('open');
    for (const live of [open[0]!, third]) live.socket.close();
  });

  it('relay a typing flood from devices on both processes about once a second', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const [typist, listener] = await addAccounts(cluster.db, 2);
    const group = await addChat(cluster.db, {
      type: 'group',
      title: 'Shovqin',
      members: [
        [typist!.user.id, 'owner'],
        [listener!.user.id, 'member'],
      ],
    });
    const ear = connectLive(one, listener!.token);
    const devices = [connectLive(one, typist!.token), connectLive(two, typist!.token)];
    await Promise.all([ear.opened, ...devices.map((live) => live.opened)]);
    const started = Date.now();
    const frame = JSON.stringify({ t: 'typing', chat_id: group });
    // Ten rounds of 50 frames from each of two devices make 1000 frames in roughly a second and a
    // half.
    for (let round = 0; round < 10; round += 1) {
      for (const device of devices) for (let i = 0; i < 50; i += 1) device.socket.send(frame);
      await sleep(150);
    }
    await sleep(300);
    const relayed = ear.frames.filter((f) => f.t === 'typing').length;
    // The lower bound keeps the test from passing when nothing is relayed at all. The upper one
    // follows the real elapsed time: after 1.9 seconds it is ceil(1.9) + 1 = 3.
    expect(relayed).toBeGreaterThanOrEqual(1);
    // two processes relaying on their own would give two a second
    expect(relayed).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000) + 1);
    for (const live of [ear, ...devices]) live.socket.close();
  });
});
