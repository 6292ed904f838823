/*
 * Exercises the hub on its own, with in-memory sockets that record what was sent, closed or
 * terminated, so a case can check both who got a frame and who did not. Where a cluster matters, a
 * plain object plays the other processes: it answers which nodes hold a user and logs what the hub
 * hands over. Each case builds its own hub, and the calls are synchronous, so results are read
 * straight after them.
 */
import { describe, expect, it } from 'vitest';
import { Hub, type Connection, type LiveSocket, type Remote } from './hub.ts';

/**
 * Starts open with an empty buffer; tests change `readyState` or `bufferedAmount` to play a
 * closing or a slow client. Closing and terminating are only recorded: the hub goes on holding the
 * connection until `remove` is called, which is why a terminated reader still counts as a
 * connection.
 */
class FakeSocket implements LiveSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: Buffer[] = [];
  closedWith: [number, string] | null = null;
  terminated = false;

  send(data: Buffer): void {
    this.sent.push(data);
  }
  close(code: number, reason: string): void {
    this.closedWith = [code, reason];
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Without a third argument the session id is ten times the user's, so two such calls for one user
 * share a session. The connection id names the hub's node at that moment, so `link` must come
 * first where a test relies on the remote's node name.
 */
function connect(hub: Hub, userId: number, sessionId = userId * 10): Connection & { socket: FakeSocket } {
  const connection = { socket: new FakeSocket(), userId, sessionId, id: hub.connectionId() };
  hub.add(connection);
  return connection;
}

describe('Hub', () => {
  it('tells when a user gets the first connection and loses the last', () => {
    const hub = new Hub(1024);
    const phone = { socket: new FakeSocket(), userId: 1, sessionId: 1, id: 'a.1' };
    const laptop = { socket: new FakeSocket(), userId: 1, sessionId: 2, id: 'a.2' };
    expect([hub.add(phone), hub.add(laptop), hub.isOnline(1)]).toEqual([true, false, true]);
    // The second removal finds nothing to delete and returns false, so a repeated removal neither
    // lowers the count again nor reports the user gone while the laptop remains.
    expect([hub.remove(phone), hub.remove(phone), hub.isOnline(1)]).toEqual([false, false, true]);
    expect([hub.remove(laptop), hub.isOnline(1)]).toEqual([true, false]);
  });

  it('sends one serialised copy of a frame to every device of each user, once per user', () => {
    const hub = new Hub(1024);
    const a1 = connect(hub, 1, 1);
    const a2 = connect(hub, 1, 2);
    const b = connect(hub, 2);
    const c = connect(hub, 3);
    // The repeated ids collapse in a set, and 99, who has no connection, is passed over.
    hub.publish([1, 2, 2, 1, 99], { t: 'typing', chat_id: 5, name: 'Ali' });
    expect([a1, a2, b].map((conn) => conn.socket.sent.length)).toEqual([1, 1, 1]);
    expect(c.socket.sent).toEqual([]);
    // `toBe` compares identity: sockets of two different users hold the very same Buffer.
    expect(a1.socket.sent[0]).toBe(b.socket.sent[0]);
    expect(JSON.parse(String(a2.socket.sent[0]))).toEqual({ t: 'typing', chat_id: 5, name: 'Ali' });
  });

  it('skips sockets that are not open and drops a reader whose send buffer is full', () => {
    const hub = new Hub(100);
    const closing = connect(hub, 1);
    closing.socket.readyState = 2;
    const slow = connect(hub, 2);
    slow.socket.bufferedAmount = 90;
    const quick = connect(hub, 3);
    // This frame is 56 bytes of JSON. The slow reader would stand at 90 + 56 = 146, over the limit
    // of 100, while the quick one with its empty buffer stays under it.
    hub.publish([1, 2, 3], { t: 'typing', chat_id: 1, name: 'x'.repeat(20) });
    expect([closing.socket.sent.length, slow.socket.sent.length, quick.socket.sent.length]).toEqual([0, 0, 1]);
    expect([closing.socket.terminated, slow.socket.terminated, quick.socket.terminated]).toEqual([false, true, false]);
    // what the metrics tell: the connections held, one frame written, one dropped at the cap
    expect(hub.counts()).toEqual({ connections: 3, sent: 1, dropped: 1 });
  });

  it('closes the channel of one session with 4001', () => {
    const hub = new Hub(1024);
    const ended = connect(hub, 1, 1);
    const kept = connect(hub, 1, 2);
    hub.closeSession(1, 1);
    expect([ended.socket.closedWith?.[0], kept.socket.closedWith]).toEqual([4001, null]);
  });

  it('sends other processes one copy each, naming only their users, and delivers theirs to local devices only', () => {
    const sent: [string, number[], string][] = [];
    const closed: [number, number][] = [];
    // User 3 is both here and on two other nodes, 4 is only on `c`, and 5 is nowhere, so the
    // lookup gives undefined and the user counts as offline.
    const where = new Map<number, Set<string>>([
      [2, new Set(['b'])],
      [3, new Set(['b', 'c'])],
      [4, new Set(['c'])],
    ]);
    const remote: Remote = {
      sendToChat: () => undefined,
      node: 'a',
      nodesOf: (userId) => where.get(userId),
      send: (node, userIds, data) => sent.push([node, userIds, data]),
      sendToConnection: () => undefined,
      closeSession: (userId, sessionId) => closed.push([userId, sessionId]),
    };
    const hub = new Hub(1024);
    hub.link(remote);
    const here = connect(hub, 1);
    const alsoHere = connect(hub, 3);
    // Recipients are grouped by node in the order they are first named, so `b` gets [2, 3] and `c`
    // gets [3, 4], with user 3 listed once in each despite being named twice.
    hub.publish([1, 2, 3, 4, 3, 5], { t: 'typing', chat_id: 5, name: 'Ali' });
    const text = '{"t":"typing","chat_id":5,"name":"Ali"}';
    expect(sent).toEqual([
      ['b', [2, 3], text],
      ['c', [3, 4], text],
    ]);
    expect([here, alsoHere].map((conn) => String(conn.socket.sent[0]))).toEqual([text, text]);
    expect([hub.isOnline(4), hub.isOnline(5), hub.isConnectedHere(4)]).toEqual([true, false, false]);

    // Of these three only user 3 has a socket here, so one count rises to 2; the text is not
    // passed on to other nodes again.
    hub.deliver([3, 4, 6], '{"t":"read"}');
    expect([here.socket.sent.length, alsoHere.socket.sent.length]).toEqual([1, 2]);
    // User 4 has no connection here, yet the request still goes to the remote.
    hub.closeSession(4, 40);
    expect(closed).toEqual([[4, 40]]);
  });

  it("reaches one connection, or all of a user's but one, here and on the node that holds it", () => {
    const targeted: [string, number, string, boolean, string][] = [];
    const remote: Remote = {
      sendToChat: () => undefined,
      node: 'a',
      nodesOf: (userId) => (userId === 1 ? new Set(['b']) : undefined),
      send: () => undefined,
      sendToConnection: (node, userId, connectionId, except, data) => targeted.push([node, userId, connectionId, except, data]),
      closeSession: () => undefined,
    };
    const hub = new Hub(1024);
    hub.link(remote);
    const [laptop, phone] = [connect(hub, 1), connect(hub, 1)];
    expect(laptop.id.startsWith('a.')).toBe(true);
    const frame = { t: 'call:end', call_id: 'k' } as const;
    const text = JSON.stringify(frame);

    // The node in the connection id decides the route: the phone's is local, while `b.7` goes
    // through the remote because `b` holds user 1.
    hub.sendTo(1, phone.id, frame);
    hub.sendTo(1, 'b.7', frame);
    // a node that holds none of the user's sockets is not asked
    hub.sendTo(1, 'c.1', frame);
    expect([laptop.socket.sent.length, phone.socket.sent.length]).toEqual([0, 1]);
    // Node `b` is given the phone's id as the exception although the phone is not there; no id
    // matches, so all the user's connections on that node are chosen.
    hub.publishExcept(1, phone.id, frame);
    expect([laptop.socket.sent.length, phone.socket.sent.length]).toEqual([1, 1]);
    expect(targeted).toEqual([
      ['b', 1, 'b.7', false, text],
      ['b', 1, phone.id, true, text],
    ]);
    // For another node only its hold on the user is checked, so `b.7` is live without that
    // connection being looked up, while `a.999` is searched for here and not found.
    expect([hub.isLive(1, phone.id), hub.isLive(1, 'a.999'), hub.isLive(1, 'b.7'), hub.isLive(1, 'c.1')]).toEqual([
      true,
      false,
      true,
      false,
    ]);

    // what another node sends for connections here
    hub.deliverTo(1, laptop.id, true, text);
    // The laptop is the exception, so just the phone's count rises, from 1 to 2.
    expect([laptop.socket.sent.length, phone.socket.sent.length]).toEqual([1, 2]);
  });

  it('tells its watchers of connections coming and going, after its own count has changed', () => {
    const hub = new Hub(1024);
    const seen: string[] = [];
    hub.watch({
      // Asking the hub inside the callback is what shows the order: were watchers told first, the
      // entries would read `+1 false` and `-1 true`.
      added: (c) => void seen.push(`+${c.userId} ${hub.isOnline(c.userId)}`),
      removed: (c) => void seen.push(`-${c.userId} ${hub.isOnline(c.userId)}`),
    });
    const one = connect(hub, 1);
    hub.remove(one);
    expect(seen).toEqual(['+1 true', '-1 false']);
  });
});
