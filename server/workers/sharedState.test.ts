// What the primary keeps for its workers, driven as the workers drive it over IPC: the messages each
// worker would receive are kept per worker.
import { describe, expect, it } from 'vitest';
import type { ToPrimary, ToWorker } from './protocol.ts';
import { SharedState } from './sharedState.ts';

/**
 * Drives a real SharedState without processes: its send callback files each outgoing message under
 * the receiving worker, in order of sending. The default caps of 100 stay out of the way of tests
 * that are not about caps.
 */
function primary(caps = { total: 100, perAddress: 100 }) {
  const sent = new Map<number, ToWorker[]>();
  const state = new SharedState((worker, message) => {
    const list = sent.get(worker) ?? [];
    sent.set(worker, list);
    list.push(message);
  }, caps);
  let asked = 0;
  // Gives only the argument lists of one event, so a single `gone` for user 8 reads as [[[8]]]:
  // messages, then arguments, then the user ids.
  const events = (worker: number, m: string) =>
    (sent.get(worker) ?? [])
      .filter((message) => message.k === 'event' && message.m === m)
      .map((message) => (message as { a: unknown[] }).a);
  return {
    state,
    events,
    /** Asks as the worker would; gives the ask's id. */
    send(worker: number, m: string, ...a: unknown[]): number {
      // Ids are unique over all workers here, though an answer is still looked up only among its
      // own worker's messages.
      const id = (asked += 1);
      state.receive(worker, { k: 'ask', id, m, a } as ToPrimary);
      return id;
    },
    /** The answer to an ask once the primary's pending work has run, or 'no answer'. */
    async answer(worker: number, id: number): Promise<unknown> {
      // An answer comes through a chain of promises, so a few microtask turns let it arrive
      // without timers. The bound matters: a waiting `turn` has no answer yet and must not hang
      // the test. A `failed` message also ends as 'no answer', since only `answer` is matched.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      const answer = sent.get(worker)?.find((message) => message.k === 'answer' && message.id === id);
      return answer ? (answer as { v: unknown }).v : 'no answer';
    },
    async ask(worker: number, m: string, ...a: unknown[]): Promise<unknown> {
      // Uses `this`, so call it as p.ask(...) and do not destructure it.
      return this.answer(worker, this.send(worker, m, ...a));
    },
    // A tell is handled before `receive` returns, so its events can be checked at once.
    tell: (worker: number, m: string, ...a: unknown[]) => state.receive(worker, { k: 'tell', m, a } as ToPrimary),
  };
}

describe('the state the primary keeps for its workers', () => {
  it('gives the write turn to one worker at a time, in the order asked, and takes it back from one that dies', async () => {
    const p = primary();
    expect(await p.ask(1, 'turn')).toBeNull();
    const second = p.send(2, 'turn');
    const third = p.send(3, 'turn');
    expect([await p.answer(2, second), await p.answer(3, third)]).toEqual(['no answer', 'no answer']);
    p.tell(1, 'turnDone');
    expect([await p.answer(2, second), await p.answer(3, third)]).toEqual([null, 'no answer']);
    // worker 2 dies holding it: 3 writes next
    p.state.left(2);
    expect(await p.answer(3, third)).toBeNull();
    // a turn let go by one that does not hold it changes nothing
    const fourth = p.send(4, 'turn');
    // Worker 3 holds the turn by now, so this must not free it for worker 4.
    p.tell(2, 'turnDone');
    expect(await p.answer(4, fourth)).toBe('no answer');
  });

  it('counts presence over all workers and has another tell the users of one that dies', async () => {
    const p = primary();
    for (const worker of [1, 2, 3]) p.tell(worker, 'join');
    expect(await p.ask(1, 'connected', 7)).toBe(true);
    expect(await p.ask(2, 'connected', 7)).toBe(false);
    expect(await p.ask(2, 'connected', 8)).toBe(true);
    // Worker 3 holds nobody and hears all three places; a worker is not sent its own.
    expect(p.events(3, 'place')).toEqual([
      ['w1', 7, true],
      ['w2', 7, true],
      ['w2', 8, true],
    ]);
    p.state.left(2);
    // 7 is still on worker 1; 8 was only on 2: the longest serving worker tells of it
    expect([p.events(1, 'gone'), p.events(1, 'nodeGone'), p.events(3, 'gone')]).toEqual([[[[8]]], [['w2', [7, 8]]], []]);
    expect(p.events(3, 'forget')).toEqual([['w2']]);
    expect([await p.ask(1, 'onlineAnywhere', 7), await p.ask(1, 'onlineAnywhere', 8)]).toEqual([true, false]);
    // a worker that joins later finds the directory as it stands
    p.tell(4, 'join');
    // Worker 3 joined but never held a user, so it has no entry, and worker 2's went when it
    // ended.
    expect(p.events(4, 'directory')).toEqual([[[['w1', [7]]]]]);
  });

  it('carries a frame for the sockets that show a chat once to every other worker, keyed by the chat', () => {
    const p = primary();
    for (const worker of [1, 2, 3]) p.tell(worker, 'join');
    p.tell(2, 'chatFrame', 77, '{"t":"reaction"}');
    expect([1, 2, 3].map((worker) => p.events(worker, 'chatFrame'))).toEqual([[[77, '{"t":"reaction"}']], [], [[77, '{"t":"reaction"}']]]);
  });

  it('caps connections and sockets over all workers, and lets go of those of a worker that dies', async () => {
    const p = primary({ total: 3, perAddress: 2 });
    const opened = [
      await p.ask(1, 'connection', '10.0.0.1'),
      await p.ask(2, 'connection', '10.0.0.1'),
      await p.ask(3, 'connection', '10.0.0.1'),
      await p.ask(3, 'connection', null),
      await p.ask(3, 'connection', null),
    ];
    // The third is refused by the address (2 of 2) and takes no place in the total. The first null
    // makes the total 3, so the second is refused.
    expect(opened).toEqual([true, true, false, true, false]);
    // The sessions differ and allow 10 each, so it is the user's cap of 2 that refuses the third.
    const sockets = [
      await p.ask(1, 'admitSocket', 5, 50, 2, 10),
      await p.ask(2, 'admitSocket', 5, 51, 2, 10),
      await p.ask(3, 'admitSocket', 5, 52, 2, 10),
    ];
    expect(sockets).toEqual([true, true, false]);
    // Frees one connection (total 3 to 2, address 2 to 1) and one socket of user 5 (2 to 1),
    // leaving room for exactly one more of each.
    p.state.left(2);
    expect([await p.ask(3, 'connection', '10.0.0.1'), await p.ask(3, 'admitSocket', 5, 52, 2, 10)]).toEqual([true, true]);
    // a worker's own closing counts once, however often it is told
    p.tell(1, 'connectionClosed', '10.0.0.1');
    p.tell(1, 'connectionClosed', '10.0.0.1');
    // One close counted leaves total 2 and address 1, so one more fits. Had both counted, the
    // second ask would be admitted too.
    expect([await p.ask(1, 'connection', '10.0.0.1'), await p.ask(1, 'connection', '10.0.0.1')]).toEqual([true, false]);
  });

  it('shares the limits, the caches and a call changed only as it was read', async () => {
    const p = primary();
    const counter = { windowMs: 60_000, capacity: 10 };
    const takes = [];
    for (const worker of [1, 2, 1, 2]) takes.push(await p.ask(worker, 'counter', 'messages', counter, 'take', ['u1', 3]));
    // A wait of 0 means taken. The limit of 3 for `u1` is used up by both workers together, so the
    // fourth must wait.
    expect(takes.map((wait) => wait === 0)).toEqual([true, true, true, false]);
    // Method names arrive as plain strings, so one outside the allowed set throws and comes back
    // as `failed`.
    expect(await p.ask(1, 'counter', 'messages', counter, 'constructor', [])).toBe('no answer');

    const cache = { ttlMs: 60_000, capacity: 10 };
    await p.ask(1, 'cacheSet', 'gifs', cache, 'mushuk', '[1]');
    expect(await p.ask(2, 'cacheGet', 'gifs', cache, 'mushuk')).toBe('[1]');

    const call = { caller: 1, callId: 'c1', callee: 2, chatId: 9, stage: 'ringing', deadline: Date.now() + 60_000 };
    expect(await p.ask(1, 'callOpen', call, 3, { ...call, stage: 'ended' })).toBe('opened');
    const read = (await p.ask(2, 'callGet', 1, 'c1')) as string;
    expect(await p.ask(1, 'callChange', 1, 'c1', read, { ...call, stage: 'accepted' })).toBe('written');
    // The stored text now says `accepted` and no longer equals `read`, so the null does not remove
    // the call.
    expect(await p.ask(2, 'callChange', 1, 'c1', read, null)).toBe('changed');
    expect(await p.ask(2, 'callChange', 1, 'nope', read, null)).toBe('missing');
  });
});
