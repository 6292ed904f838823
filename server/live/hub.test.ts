import { describe, expect, it } from 'vitest';
import { Hub, type Connection, type LiveSocket, type Remote } from './hub.ts';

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

function connect(hub: Hub, userId: number, sessionId = userId * 10): Connection & { socket: FakeSocket } {
  const connection = { socket: new FakeSocket(), userId, sessionId };
  hub.add(connection);
  return connection;
}

describe('Hub', () => {
  it('tells when a user gets the first connection and loses the last', () => {
    const hub = new Hub(1024);
    const phone = { socket: new FakeSocket(), userId: 1, sessionId: 1 };
    const laptop = { socket: new FakeSocket(), userId: 1, sessionId: 2 };
    expect([hub.add(phone), hub.add(laptop), hub.isOnline(1)]).toEqual([true, false, true]);
    expect([hub.remove(phone), hub.remove(phone), hub.isOnline(1)]).toEqual([false, false, true]);
    expect([hub.remove(laptop), hub.isOnline(1)]).toEqual([true, false]);
  });

  it('sends one serialised copy of a frame to every device of each user, once per user', () => {
    const hub = new Hub(1024);
    const a1 = connect(hub, 1, 1);
    const a2 = connect(hub, 1, 2);
    const b = connect(hub, 2);
    const c = connect(hub, 3);
    hub.publish([1, 2, 2, 1, 99], { t: 'typing', chat_id: 5, name: 'Ali' });
    expect([a1, a2, b].map((conn) => conn.socket.sent.length)).toEqual([1, 1, 1]);
    expect(c.socket.sent).toEqual([]);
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
    hub.publish([1, 2, 3], { t: 'typing', chat_id: 1, name: 'x'.repeat(20) });
    expect([closing.socket.sent.length, slow.socket.sent.length, quick.socket.sent.length]).toEqual([0, 0, 1]);
    expect([closing.socket.terminated, slow.socket.terminated, quick.socket.terminated]).toEqual([false, true, false]);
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
    const where = new Map<number, Set<string>>([
      [2, new Set(['b'])],
      [3, new Set(['b', 'c'])],
      [4, new Set(['c'])],
    ]);
    const remote: Remote = {
      nodesOf: (userId) => where.get(userId),
      send: (node, userIds, data) => sent.push([node, userIds, data]),
      closeSession: (userId, sessionId) => closed.push([userId, sessionId]),
    };
    const hub = new Hub(1024);
    hub.link(remote);
    const here = connect(hub, 1);
    const alsoHere = connect(hub, 3);
    hub.publish([1, 2, 3, 4, 3, 5], { t: 'typing', chat_id: 5, name: 'Ali' });
    const text = '{"t":"typing","chat_id":5,"name":"Ali"}';
    expect(sent).toEqual([
      ['b', [2, 3], text],
      ['c', [3, 4], text],
    ]);
    expect([here, alsoHere].map((conn) => String(conn.socket.sent[0]))).toEqual([text, text]);
    expect([hub.isOnline(4), hub.isOnline(5), hub.isConnectedHere(4)]).toEqual([true, false, false]);

    hub.deliver([3, 4, 6], '{"t":"read"}');
    expect([here.socket.sent.length, alsoHere.socket.sent.length]).toEqual([1, 2]);
    hub.closeSession(4, 40);
    expect(closed).toEqual([[4, 40]]);
  });
});
