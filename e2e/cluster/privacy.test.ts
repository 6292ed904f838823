// Blocks, privacy rules and sessions across two server processes: a block or a rule written through one
// holds for frames and refusals on the other, and a session ended on one closes its live channel on
// the other.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { privateChat, sendMessage } from '../flows.ts';
import { registerUser } from '../harness.ts';
import { call } from '../../server/test/http.ts';
import { connectLive, type LiveClient } from '../../server/test/live.ts';
import { clusterMissing, useCluster } from './processes.ts';

/**
 * The tests write through one process and look for the effect on the other, by HTTP answers and by
 * frames or close codes on live sockets. The object is filled before the first test runs, so its
 * nodes can be read only inside the tests.
 */
const cluster = useCluster(2);
const send = (live: LiveClient, frame: Record<string, unknown>): void => live.socket.send(JSON.stringify(frame));

describe.skipIf(clusterMissing)('privacy across two processes', () => {
  it('a block and a rule written on one process shape refusals and presence on the other', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const [subject, contact, stranger, blocked] = await Promise.all(
      ['Shahnoza', 'Kamola', 'Begona', 'Bezori'].map((name) => registerUser(one, { name })),
    );
    // These messages must be sent before the block below, which refuses later ones from the
    // blocked account. The chat and its message are also all that sets the contact apart from the
    // stranger, and the presence check further down depends on that difference.
    for (const other of [contact, blocked]) {
      const chat = await privateChat(one, subject, other);
      await sendMessage(one, other, chat, { text: 'salom' });
    }
    // The group gives all three a chat in common with the subject. The stranger's silence later
    // therefore comes from the last-seen rule, not from having no chat with the subject.
    const group = await call(one, 'POST', '/api/chats', {
      token: subject.token,
      json: { type: 'group', title: 'Qoʻshnilar', members: [contact.user.id, stranger.user.id, blocked.user.id] },
    });
    expect(group.status).toBe(200);
    expect((await call(one, 'POST', `/api/users/${blocked.user.id}/block`, { token: subject.token })).status).toBe(200);
    expect((await call(one, 'PATCH', '/api/me/privacy', { token: subject.token, json: { last_seen: 'contacts' } })).status).toBe(200);

    const watchers = [contact, stranger, blocked].map((account) => connectLive(two, account.token));
    // A copy, so that the subject's socket can join the clean-up list without becoming a fourth
    // watcher in the checks below.
    const sockets = [...watchers];
    try {
      await Promise.all(watchers.map((w) => w.opened));
      const blockedChat = await privateChat(two, blocked, subject);
      // The private chat can still be obtained after the block; it is the message that is refused,
      // by a process that did not take the block request itself.
      const refused = await call(two, 'POST', `/api/chats/${blockedChat}/messages`, { token: blocked.token, json: { text: 'ochil' } });
      expect(refused).toMatchObject({ status: 403, body: { error: 'Xabar yuborilmadi' } });

      // the subject comes online on the first process; the other process tells only the contact
      const subjectLive = connectLive(one, subject.token);
      sockets.push(subjectLive);
      await subjectLive.opened;
      await watchers[0]!.frame((f) => f.t === 'presence' && f.user_id === subject.user.id, 5_000);
      // A frame that must not come cannot be awaited. The contact's frame shows that the event has
      // crossed, and the pause gives a wrong copy to the other two time to arrive.
      await sleep(500);
      const heard = watchers.map((w) => w.frames.some((f) => f.t === 'presence' && f.user_id === subject.user.id));
      // The order is contact, stranger, blocked. The blocked account has written to the subject
      // just as the contact has, so what separates those two is the block.
      expect(heard).toEqual([true, false, false]);

      // a call from the blocked person, on the other process, is answered as unavailable
      send(watchers[2]!, { t: 'call:invite', to: subject.user.id, call_id: 'bl1', video: false, sdp: { type: 'offer', sdp: 'v=0' } });
      // The whole frame is compared, so an extra field that told the caller more than unavailable
      // would fail the test.
      expect(await watchers[2]!.frame((f) => f.call_id === 'bl1', 5_000)).toEqual({ t: 'call:unavailable', call_id: 'bl1' });
      expect(subjectLive.frames.filter((f) => f.t === 'call:invite')).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no socket stays open into the next test.
      for (const s of sockets) s.socket.close();
    }
  });

  it('a session ended on one process closes its live channel on the other; a sign-in there is told here', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const account = await registerUser(one, { name: 'Nodira' });
    const here = connectLive(one, account.token);
    await here.opened;
    // The device name serves as a marker: the notice and the session list are both matched against
    // it below.
    const login = await call(two, 'POST', '/api/login', {
      json: { login: account.user.phone, password: account.password, device: 'Ikkinchi' },
    });
    expect(login.status).toBe(200);
    const there = connectLive(two, login.body.token);
    try {
      await there.opened;
      const notice = await here.frame((f) => f.t === 'message' && (f.message as { type: string }).type === 'system', 5_000);
      expect((notice.message as { meta: { notice: { target: string } } }).meta.notice.target).toBe('Ikkinchi');

      const sessions = (await call(one, 'GET', '/api/sessions', { token: account.token })).body.sessions;
      // The account has two sessions by now, from registration and from this sign-in. Picking by
      // device name ensures that the request ends the other session and not the one it is made
      // with.
      const other = sessions.find((s: { device: string }) => s.device === 'Ikkinchi');
      expect((await call(one, 'DELETE', `/api/sessions/${other.id}`, { token: account.token })).status).toBe(200);
      expect(await there.closed).toBe(4001);
      // Checked once the other socket has closed: ending one session must leave the same user's
      // remaining session connected.
      expect(here.socket.readyState).toBe(here.socket.OPEN);
    } finally {
      here.socket.close();
      there.socket.close();
    }
  });
});
