// A process of a cluster dies with the callee's device: the call waits for the device as for one that
// closed, and ends with its record when the device does not come back. The relay on its own, with a
// hub that believes the callee is connected on process "b".
import { describe, expect, it } from 'vitest';
import { Hub, type Connection, type LiveSocket, type Remote } from '../live/hub.ts';
import { CALL_TIMES, CallRelay } from './callRelay.ts';
import type { CallRecordFields } from './callFigures.ts';
import { MemoryCallStore } from './callStore.ts';

class FakeSocket implements LiveSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  send(data: Buffer): void {
    this.sent.push(String(data));
  }
  close(): void {}
  terminate(): void {}
}

describe('a process gone with a party of a call', () => {
  it('takes the device for away; the call ends after the away time with the time until the process went', async () => {
    let now = 1_000_000;
    const remote: Remote = {
      sendToChat: () => undefined,
      node: 'a',
      nodesOf: (userId) => (userId === 2 ? new Set(['b']) : undefined),
      send: () => undefined,
      sendToConnection: () => undefined,
      closeSession: () => undefined,
    };
    const hub = new Hub(1 << 20);
    hub.link(remote);
    const records: CallRecordFields[] = [];
    const relay = new CallRelay({
      store: new MemoryCallStore(),
      hub,
      directory: { sharedChat: async () => 9, caller: async () => ({ name: 'Aziz', avatar: null }) },
      record: async (_state, fields) => void records.push(fields),
      times: CALL_TIMES,
      rates: { framesPerMinute: 100, invitesPerMinute: 10 },
      now: () => now,
    });
    const handle = new Map(relay.handlers());
    const callerSocket = new FakeSocket();
    const caller: Connection = { socket: callerSocket, userId: 1, sessionId: 10, id: hub.connectionId() };
    hub.add(caller);
    const callee: Connection = { socket: new FakeSocket(), userId: 2, sessionId: 20, id: 'b.1' };

    await handle
      .get('call:invite')!
      .handle(caller, { t: 'call:invite', to: 2, call_id: 'g1', video: false, sdp: { type: 'offer', sdp: 'o' } });
    await handle.get('call:accept')!.handle(callee, { t: 'call:accept', to: 1, call_id: 'g1', sdp: { type: 'answer', sdp: 'a' } });
    now += 20_000;
    await relay.nodeGone('b', [2]);
    now += CALL_TIMES.awayMs - 1;
    await relay.sweep();
    expect(records).toEqual([]);
    now += 1;
    await relay.sweep();
    expect(records).toEqual([{ video: false, missed: false, duration: 20 }]);
    expect(callerSocket.sent.map((text) => JSON.parse(text).t)).toEqual(['call:accept', 'call:end']);
  });
});
