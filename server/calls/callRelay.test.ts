// The call relay through the real server: who receives each call frame, several devices of the
// callee, the server's own busy and unavailable answers, and the one call record per call with the
// server's figures. The times the server waits are shortened here.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices, type LiveClient } from '../test/live.ts';
import { MAX_CALLS_PER_CALLER } from './callRelay.ts';

/**
 * The steps of a test have to fit these limits. An unanswered invite is over after 600 ms, and a
 * call the callee's side has ended waits 400 ms for the caller's end before the server writes the
 * record itself. A passed deadline is noticed by the next sweep, so up to about 50 ms later.
 */
const TIMES = { ringMs: 600, recordWaitMs: 400, awayMs: 500, sweepMs: 50 };
const server = useTestServer({ callTimes: TIMES });
const device = useLiveDevices(server);

const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
/** Time for frames that must not come. */
const QUIET_MS = 150;

/**
 * The relay rings only where caller and callee share a private chat; without one an invite is
 * answered call:unavailable, so tests that want a ringing call create the chat first.
 */
async function privateChat(of: Account, peer: Account): Promise<number> {
  const answer = await call(server, 'POST', '/api/chats/private', { token: of.token, json: { user_id: peer.user.id } });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/** A further signed-in device of the account: its own session. */
async function secondSession(account: Account): Promise<Account> {
  // Logging in again gives a token of another session. The relay tells devices apart by session
  // when it checks who may speak for a party, so a second device opened with the same token would
  // pass as the first one reconnected.
  const answer = await call(server, 'POST', '/api/login', {
    json: { login: account.user.phone, password: account.password, device: 'phone' },
  });
  expect(answer.status).toBe(200);
  return { ...account, token: answer.body.token };
}

/**
 * Reads the chat through the API as the given account, so a record counts only once it is stored
 * and visible to that party. Only the call messages among the 50 requested are returned.
 */
async function callRecords(of: Account, chatId: number): Promise<{ sender_id: number; meta: Record<string, unknown> }[]> {
  const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?limit=50`, { token: of.token });
  return answer.body.messages.filter((m: { type: string }) => m.type === 'call');
}

/**
 * Frames go out raw, with no check on this side, so tests can also send malformed ones and fields
 * the relay has to ignore.
 */
const send = (live: LiveClient, frame: Record<string, unknown>): void => live.socket.send(JSON.stringify(frame));

/** Waits until the device has been sent `count` call records. */
async function recordsArrived(live: LiveClient, count: number): Promise<void> {
  const isRecord = (f: Record<string, unknown>) => f.t === 'message' && (f.message as { type: string }).type === 'call';
  // The condition ignores the frame it is handed and counts the whole list, so a test that expects
  // two calls in one chat can wait for the second record.
  await live.frame(() => live.frames.filter(isRecord).length >= count, 3_000);
}

/** Call frames the device got (its own presence and messages left out). */
const callFrames = (live: LiveClient): Record<string, unknown>[] => live.frames.filter((f) => String(f.t).startsWith('call:'));

/**
 * Matching the call id as well as the type keeps a wait from being satisfied by a frame of an
 * earlier call in the same test.
 */
const isFrame = (t: string, callId: string) => (f: Record<string, unknown>) => f.t === t && f.call_id === callId;

/**
 * Each test gets two new accounts, so a call left open by another test can neither make the callee
 * busy nor count towards the caller's limit.
 */
async function pair() {
  const aziz = await registerUser(server, { name: 'Aziz' });
  const bobur = await registerUser(server, { name: 'Bobur' });
  const chatId = await privateChat(aziz, bobur);
  return { aziz, bobur, chatId };
}

/** A call from the caller's device to the callee, taken on the callee's device. */
async function connect(caller: LiveClient, from: Account, callee: LiveClient, to: Account, callId: string): Promise<void> {
  send(caller, { t: 'call:invite', to: to.user.id, call_id: callId, video: false, sdp: OFFER });
  // The accept must not go out before the invite has arrived: a frame for a call the store does
  // not hold yet is dropped without an answer.
  await callee.frame(isFrame('call:invite', callId));
  send(callee, { t: 'call:accept', to: from.user.id, call_id: callId, sdp: ANSWER });
  // The relay sends this frame only after the store holds the call as accepted, so whatever
  // follows this helper meets an accepted call.
  await caller.frame(isFrame('call:accept', callId));
}

describe('relaying a call', () => {
  it('rings every device of the callee; the first accept wins, the others stop; frames go between the two devices only', async () => {
    const { aziz, bobur, chatId } = await pair();
    const caller = await device(aziz);
    // This device shares the caller's session but has its own connection. Answers go to the
    // connection that sent the invite, so this one must stay silent.
    const callerElsewhere = await device(aziz);
    const laptop = await device(bobur);
    const phone = await device(await secondSession(bobur));
    const stranger = await device(await registerUser(server));

    // The false sender and the extra field test that the relay builds the outgoing invite itself,
    // with the sender taken from the connection. The exact comparison below would fail if either
    // were passed on.
    send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 'k1', video: true, sdp: OFFER, from: 999, extra: 'x' });
    for (const callee of [laptop, phone]) {
      expect(await callee.frame(isFrame('call:invite', 'k1'))).toEqual({
        t: 'call:invite',
        from: aziz.user.id,
        from_name: 'Aziz',
        from_avatar: null,
        call_id: 'k1',
        video: true,
        sdp: OFFER,
      });
    }
    // candidates of the caller wait in the call while it rings, and go to the device that takes it, in order
    send(caller, { t: 'call:signal', to: bobur.user.id, call_id: 'k1', candidate: { candidate: 'c-early', sdpMid: '0', extra: 'x' } });
    send(caller, { t: 'call:signal', to: bobur.user.id, call_id: 'k1', candidate: { candidate: 'c-second', sdpMLineIndex: 0 } });
    await sleep(QUIET_MS);
    expect(callFrames(phone).map((f) => f.t)).toEqual(['call:invite']);

    send(phone, { t: 'call:accept', to: aziz.user.id, call_id: 'k1', sdp: ANSWER });
    expect(await caller.frame(isFrame('call:accept', 'k1'))).toEqual({ t: 'call:accept', call_id: 'k1', sdp: ANSWER });
    // Three frames are the invite and the two held candidates. The accept reaches the caller
    // before the candidates are sent on, so the caller's frame alone does not prove they have
    // arrived.
    await phone.frame(() => callFrames(phone).length >= 3);
    // The candidates come in the order they were sent, and the unknown field of the first has been
    // stripped.
    expect(callFrames(phone).slice(1)).toEqual([
      { t: 'call:signal', call_id: 'k1', candidate: { candidate: 'c-early', sdpMid: '0' } },
      { t: 'call:signal', call_id: 'k1', candidate: { candidate: 'c-second', sdpMLineIndex: 0 } },
    ]);
    await laptop.frame(isFrame('call:end', 'k1'));
    // a second accept is refused
    send(laptop, { t: 'call:accept', to: aziz.user.id, call_id: 'k1', sdp: ANSWER });
    await sleep(QUIET_MS);
    // The laptop's accept finds the call no longer ringing, so the store keeps the phone as the
    // device that took it and the caller hears of one accept only.
    expect(callFrames(caller).filter((f) => f.t === 'call:accept')).toHaveLength(1);

    send(caller, { t: 'call:signal', to: bobur.user.id, call_id: 'k1', candidate: { candidate: 'c-late' } });
    send(phone, { t: 'call:signal', to: aziz.user.id, call_id: 'k1', candidate: { candidate: 'c-back' } });
    expect(await phone.frame((f) => f.t === 'call:signal' && (f.candidate as { candidate: string }).candidate === 'c-late')).toEqual({
      t: 'call:signal',
      call_id: 'k1',
      candidate: { candidate: 'c-late' },
    });
    await caller.frame(isFrame('call:signal', 'k1'));
    // the device that did not take the call hears nothing more of it, the caller's other device nothing at all
    send(laptop, { t: 'call:signal', to: aziz.user.id, call_id: 'k1', candidate: { candidate: 'c-intruder' } });
    // Calls are looked up by caller and call id. Neither the stranger nor Bobur is the caller of a
    // k1, so knowing the id and a party's user id gets the stranger nowhere, and its end with log
    // set writes no record.
    send(stranger, { t: 'call:signal', to: bobur.user.id, call_id: 'k1', candidate: { candidate: 'c-stranger' } });
    send(stranger, { t: 'call:end', to: bobur.user.id, call_id: 'k1', log: true });
    await sleep(QUIET_MS);
    // told once when the other device took the call, and again for its own refused accept
    expect(callFrames(laptop).map((f) => f.t)).toEqual(['call:invite', 'call:end', 'call:end']);
    expect(callFrames(caller).map((f) => f.t)).toEqual(['call:accept', 'call:signal']);
    expect(callFrames(callerElsewhere)).toEqual([]);
    expect(callFrames(stranger)).toEqual([]);

    // With the two quiet waits since the accept, at least 420 ms of call time have passed, well
    // above the 0.1 s the record is checked for.
    await sleep(120);
    // figures of the caller are not believed: the kind from the invite, the time at most since the accept
    send(caller, {
      t: 'call:end',
      to: bobur.user.id,
      call_id: 'k1',
      log: true,
      initiator: aziz.user.id,
      duration: 3600,
      video: false,
      missed: false,
    });
    await phone.frame(isFrame('call:end', 'k1'));
    // The end frame is sent before the record is written, so having seen the end does not mean the
    // record can be read yet.
    await recordsArrived(phone, 1);
    const [record] = await callRecords(bobur, chatId);
    expect(record.sender_id).toBe(aziz.user.id);
    expect(record.meta).toMatchObject({ video: true, missed: false });
    expect(record.meta.duration).toBeGreaterThan(0.1);
    expect(record.meta.duration).toBeLessThan(5);
    // the call is over: a repeated end writes nothing
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'k1', log: true, duration: 1 });
    await sleep(QUIET_MS);
    // The caller's first end removed the call from the store, so the second finds no call to take
    // and stops before the record step.
    expect(await callRecords(bobur, chatId)).toHaveLength(1);
  });

  it("a rejection on one device ends the call on every device; the caller's end then writes a declined record", async () => {
    const { aziz, bobur, chatId } = await pair();
    const caller = await device(aziz);
    const laptop = await device(bobur);
    const phone = await device(await secondSession(bobur));
    send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 'r1', video: false, sdp: OFFER });
    // Both devices must have rung before one rejects, because the checks below compare what each
    // of them received after its invite.
    await phone.frame(isFrame('call:invite', 'r1'));
    await laptop.frame(isFrame('call:invite', 'r1'));
    send(laptop, { t: 'call:reject', to: aziz.user.id, call_id: 'r1' });
    await caller.frame(isFrame('call:reject', 'r1'));
    // The rejecting device is left out of this frame, since it already knows; the last check of
    // the test relies on that.
    await phone.frame(isFrame('call:end', 'r1'));
    // the caller claims a connected call
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'r1', log: true, duration: 42, video: true, missed: false });
    await caller.frame((f) => f.t === 'message');
    // The call was never accepted, so the claimed 42 seconds become 0 and the call counts as
    // missed. The kind comes from the invite, and the declined mark was stored with the rejection,
    // before the caller's end arrived.
    expect((await callRecords(aziz, chatId)).map((m) => m.meta)).toEqual([{ video: false, missed: true, duration: 0, declined: true }]);
    // The caller's end is not passed on here: once the call has ended on the callee's side, the
    // relay has no device of the callee left to tell.
    expect(callFrames(laptop).map((f) => f.t)).toEqual(['call:invite']);
  });

  it("answers call:unavailable when the callee has no device, call:busy when a device of theirs is in a call; both keep the caller's record", async () => {
    const { aziz, bobur, chatId } = await pair();
    const sardor = await registerUser(server, { name: 'Sardor' });
    const sardorChat = await privateChat(sardor, bobur);
    const caller = await device(aziz);

    // Bobur has no device open yet. The call is stored as already ended, so the caller's end still
    // finds it and can write the record.
    send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 'u1', video: false, sdp: OFFER });
    await caller.frame(isFrame('call:unavailable', 'u1'));
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'u1', log: true, duration: 0, video: false, missed: true });
    await caller.frame((f) => f.t === 'message');
    expect((await callRecords(aziz, chatId)).map((m) => m.meta.missed)).toEqual([true]);

    const callee = await device(bobur);
    send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 'u2', video: false, sdp: OFFER });
    // Sardor may call only after this call is known to ring. A ringing call is enough to make
    // Bobur busy, but an invite overtaking it would ring instead.
    await callee.frame(isFrame('call:invite', 'u2'));
    const second = await device(sardor);
    send(second, { t: 'call:invite', to: bobur.user.id, call_id: 'b1', video: true, sdp: OFFER });
    await second.frame(isFrame('call:busy', 'b1'));
    send(second, { t: 'call:end', to: bobur.user.id, call_id: 'b1', log: true, duration: 0, video: true, missed: true });
    await second.frame((f) => f.t === 'message');
    expect((await callRecords(sardor, sardorChat)).map((m) => m.meta)).toEqual([{ video: true, missed: true, duration: 0 }]);
    // The second caller's invite never reached the busy device, nor did its end.
    expect(callFrames(callee).map((f) => f.t)).toEqual(['call:invite']);
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'u2', log: true, duration: 0, video: false, missed: true });
    await callee.frame(isFrame('call:end', 'u2'));
  });

  it('a caller with too many calls open is refused further ones', async () => {
    const { aziz, bobur } = await pair();
    const caller = await device(aziz);
    // Without a device of the callee online every invite would be answered call:unavailable and
    // the limit could not be told apart.
    await device(bobur);
    // The loop sends one invite more than the limit: with 8 allowed, m0 to m8 are nine. m0 rings,
    // m1 to m7 are busy but stored and so take up places, and m8 finds all 8 in use. This has to
    // finish within the 400 ms after which the first busy calls are swept and free their places.
    for (let i = 0; i <= MAX_CALLS_PER_CALLER; i++)
      send(caller, { t: 'call:invite', to: bobur.user.id, call_id: `m${i}`, video: false, sdp: OFFER });
    await caller.frame(isFrame('call:unavailable', `m${MAX_CALLS_PER_CALLER}`));
    // the first rings, the others find the callee busy, the last is one too many
    expect(callFrames(caller).map((f) => f.t)).toEqual([...Array(MAX_CALLS_PER_CALLER - 1).fill('call:busy'), 'call:unavailable']);
  });

  it('no call without a shared private chat, nor to oneself; malformed and unknown calls are dropped', async () => {
    const aziz = await registerUser(server);
    const stranger = await registerUser(server);
    const caller = await device(aziz);
    const them = await device(stranger);
    // Both users are online here, yet the answer is the one for an absent callee, and no call is
    // stored.
    send(caller, { t: 'call:invite', to: stranger.user.id, call_id: 's1', video: false, sdp: OFFER });
    await caller.frame(isFrame('call:unavailable', 's1'));
    for (const frame of [
      { t: 'call:invite', to: aziz.user.id, call_id: 's2', video: false, sdp: OFFER },
      { t: 'call:invite', to: stranger.user.id, call_id: 'BAD ID', video: false, sdp: OFFER },
      { t: 'call:invite', to: stranger.user.id, call_id: 's3', video: false, sdp: 'not a description' },
      { t: 'call:invite', to: '2', call_id: 's4', video: false, sdp: OFFER },
      // the caller ended before its invite went out: nothing is known of this call
      { t: 'call:end', to: stranger.user.id, call_id: 'never', log: true, duration: 0, video: false, missed: true },
      { t: 'call:accept', to: stranger.user.id, call_id: 'never', sdp: ANSWER },
    ]) {
      send(caller, frame);
    }
    await sleep(QUIET_MS);
    // Only the first invite was answered. The frames in the list get no reply at all, not even a
    // refusal.
    expect(callFrames(caller).map((f) => f.call_id)).toEqual(['s1']);
    expect(callFrames(them)).toEqual([]);
  });

  it('an accepted call that never connected is missed, whatever time the caller claims', async () => {
    const { aziz, bobur, chatId } = await pair();
    const caller = await device(aziz);
    const callee = await device(bobur);
    await connect(caller, aziz, callee, bobur, 'n1');
    // The server now has a real accepted time of at least 120 ms, so the duration of 0 below must
    // come from the caller saying the call was missed, not from an immediate end.
    await sleep(120);
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'n1', log: true, duration: 5, video: false, missed: true });
    await caller.frame((f) => f.t === 'message');
    expect((await callRecords(aziz, chatId)).map((m) => m.meta)).toEqual([{ video: false, missed: true, duration: 0 }]);
  });

  it("the record comes only from the caller: a callee's end is relayed without one", async () => {
    const { aziz, bobur, chatId } = await pair();
    const caller = await device(aziz);
    const callee = await device(bobur);
    await connect(caller, aziz, callee, bobur, 'e1');
    send(callee, {
      t: 'call:end',
      to: aziz.user.id,
      call_id: 'e1',
      log: true,
      initiator: bobur.user.id,
      duration: 5,
      video: true,
      missed: false,
    });
    // The exact comparison shows that the callee's claims about duration, kind and log are not
    // passed on.
    expect(await caller.frame(isFrame('call:end', 'e1'))).toEqual({ t: 'call:end', call_id: 'e1' });
    await sleep(QUIET_MS);
    // The quiet wait of 150 ms stays below the 400 ms the server waits for the caller, so a record
    // found here could only have come from the callee's frame.
    expect(await callRecords(aziz, chatId)).toEqual([]);
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'e1', log: true, duration: 0.4, video: false, missed: false });
    await caller.frame((f) => f.t === 'message');
    const [record] = await callRecords(aziz, chatId);
    expect(record).toMatchObject({ sender_id: aziz.user.id, meta: { video: false, missed: false } });
    // The caller may claim less than the server measured but not more, so its 0.4 seconds are an
    // upper bound here.
    expect(record.meta.duration).toBeLessThanOrEqual(0.4);
  });
});

describe('frames in quick succession', () => {
  it('candidates sent right behind the accept reach the caller', async () => {
    const { aziz, bobur } = await pair();
    const caller = await device(aziz);
    const callee = await device(bobur);
    // The order of two frames sent together may hold once by luck, so the exchange is repeated
    // with a new call id each round.
    for (let round = 0; round < 5; round++) {
      const callId = `q${round}`;
      send(caller, { t: 'call:invite', to: bobur.user.id, call_id: callId, video: false, sdp: OFFER });
      await callee.frame(isFrame('call:invite', callId));
      send(callee, { t: 'call:accept', to: aziz.user.id, call_id: callId, sdp: ANSWER });
      // Nothing is awaited between the accept and this candidate. If it were handled before the
      // accept was stored, the sender would not yet count as the device that took the call and the
      // candidate would be dropped.
      send(callee, { t: 'call:signal', to: aziz.user.id, call_id: callId, candidate: { candidate: 'right-behind' } });
      await caller.frame(isFrame('call:signal', callId));
      send(caller, { t: 'call:end', to: bobur.user.id, call_id: callId, log: true, duration: 0 });
      // The caller's end removes the call. Were it still open, the next round's invite would be
      // answered call:busy.
      await callee.frame(isFrame('call:end', callId));
    }
  });
});

describe('calls the caller never ends', () => {
  it('a ringing call past its time ends on every device with a missed record', async () => {
    const { aziz, bobur, chatId } = await pair();
    const caller = await device(aziz);
    const callee = await device(bobur);
    send(caller, { t: 'call:invite', to: bobur.user.id, call_id: 't1', video: false, sdp: OFFER });
    await callee.frame(isFrame('call:invite', 't1'));
    // The invite is never answered, so the end comes from the sweep, about 600 to 650 ms after the
    // invite. The call is still in its ringing stage then, which is why the callee's devices are
    // told.
    await callee.frame(isFrame('call:end', 't1'), 3_000);
    await caller.frame(isFrame('call:end', 't1'));
    await recordsArrived(callee, 1);
    expect((await callRecords(bobur, chatId)).map((m) => m.meta)).toEqual([{ video: false, missed: true, duration: 0 }]);
    // the caller's late record finds the call over
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 't1', log: true, duration: 0, video: false, missed: true });
    await sleep(QUIET_MS);
    expect(await callRecords(bobur, chatId)).toHaveLength(1);
  });

  it('a caller whose device comes back within the time keeps the call; one that stays away ends it with the time until it left', async () => {
    const { aziz, bobur, chatId } = await pair();
    const callee = await device(bobur);
    let caller = await device(aziz);

    await connect(caller, aziz, callee, bobur, 'w1');
    caller.socket.close();
    await caller.closed;
    // The same token means the same session, so the new connection takes over as the caller's and
    // the deadline set when the old one left is lifted.
    caller = await device(aziz);
    // 700 ms is longer than the 500 ms a device may be away plus a sweep, so a deadline still in
    // force would have ended the call by now.
    await sleep(TIMES.awayMs + 200);
    send(callee, { t: 'call:signal', to: aziz.user.id, call_id: 'w1', candidate: { candidate: 'still-here' } });
    await caller.frame(isFrame('call:signal', 'w1'));
    send(caller, { t: 'call:end', to: bobur.user.id, call_id: 'w1', log: true, duration: 0.5, video: false, missed: false });
    // The first call must be gone before the second invite, or the callee would be busy.
    await callee.frame(isFrame('call:end', 'w1'));

    await connect(caller, aziz, callee, bobur, 'w2');
    await sleep(200);
    caller.socket.close();
    const left = Date.now();
    await callee.frame(isFrame('call:end', 'w2'), 3_000);
    // The call must not end before the time for coming back has run out; 50 ms of slack leave 450
    // ms as the least accepted.
    expect(Date.now() - left).toBeGreaterThanOrEqual(TIMES.awayMs - 50);
    await recordsArrived(callee, 2);
    const records = await callRecords(bobur, chatId);
    expect(records.map((m) => m.meta.missed)).toEqual([false, false]);
    expect(records[1].meta.duration).toBeGreaterThanOrEqual(0.15);
    // The sweep counts the call up to the moment the caller left, so about 0.2 seconds. Counting
    // the time away as well would give at least 0.7 and break this bound.
    expect(records[1].meta.duration).toBeLessThan(0.5);
  });

  it('a device that reconnects before its old socket is dropped speaks for the caller once the old one goes', async () => {
    const { aziz, bobur } = await pair();
    const callee = await device(bobur);
    const caller = await device(aziz);
    await connect(caller, aziz, callee, bobur, 'v1');

    // the network changed: the new socket comes while the server still holds the old one
    const again = await device(aziz);
    // When the new socket came, the old one was still live, so the call stayed with the old one.
    // Its removal therefore has to hand the call to the session's other connection; otherwise
    // nothing would cancel the deadline.
    caller.socket.close();
    await caller.closed;
    await sleep(TIMES.awayMs + 200);
    // No call:end has come although the 500 ms are over, so the call did not stay marked as
    // waiting for its caller.
    expect(callFrames(callee).map((f) => f.t)).toEqual(['call:invite']);
    send(callee, { t: 'call:signal', to: aziz.user.id, call_id: 'v1', candidate: { candidate: 'after-the-change' } });
    await again.frame(isFrame('call:signal', 'v1'));
    // The end is accepted from a connection that did not send the invite, because the caller is
    // recognised by session.
    send(again, { t: 'call:end', to: bobur.user.id, call_id: 'v1', log: true, duration: 0.5 });
    await callee.frame(isFrame('call:end', 'v1'));
  });
});
