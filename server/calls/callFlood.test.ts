// A stranger's flood through the call relay costs one call's worth, not one per device of the callee:
// oversized descriptions and candidates are dropped, the caller's candidates wait for the device that
// takes the call (a bounded number of them), and a socket's call frames are rate limited, all without
// closing the sender's socket. The server's own rates here.
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { useLiveDevices, type LiveClient } from '../test/live.ts';
import { HELD_CANDIDATES, MAX_CANDIDATE_CHARS, MAX_SDP_CHARS } from './callSignals.ts';

const RATES = readSettings({}).callRates;
const server = useTestServer({ callTimes: { ringMs: 5_000, recordWaitMs: 400, awayMs: 500, sweepMs: 50 }, callRates: RATES });
const device = useLiveDevices(server);
const QUIET_MS = 200;

const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const send = (live: LiveClient, frame: Record<string, unknown>): void => live.socket.send(JSON.stringify(frame));
const signals = (live: LiveClient) => live.frames.filter((f) => f.t === 'call:signal');

async function stranger(): Promise<{ caller: Account; callee: Account }> {
  const caller = await registerUser(server, { name: 'Begona' });
  const callee = await registerUser(server, { name: 'Nodira' });
  // anyone may open a private chat with anyone
  expect((await call(server, 'POST', '/api/chats/private', { token: caller.token, json: { user_id: callee.user.id } })).status).toBe(200);
  return { caller, callee };
}

async function devicesOf(account: Account, count: number): Promise<LiveClient[]> {
  const devices: LiveClient[] = [];
  for (let i = 0; i < count; i += 1) {
    const session = await call(server, 'POST', '/api/login', {
      json: { login: account.user.phone, password: account.password, device: `d${i}` },
    });
    devices.push(await device({ ...account, token: session.body.token }));
  }
  return devices;
}

describe('a flood through the call relay', () => {
  it('drops descriptions and candidates larger than real ones, and the sender keeps its socket', async () => {
    const { caller, callee } = await stranger();
    const from = await device(caller);
    const [to] = await devicesOf(callee, 1);
    send(from, {
      t: 'call:invite',
      to: callee.user.id,
      call_id: 'big',
      video: false,
      sdp: { type: 'offer', sdp: 'x'.repeat(MAX_SDP_CHARS + 1) },
    });
    await sleep(QUIET_MS);
    expect(to!.frames.filter((f) => f.t === 'call:invite')).toEqual([]);

    send(from, { t: 'call:invite', to: callee.user.id, call_id: 'ok', video: false, sdp: OFFER });
    await to!.frame((f) => f.t === 'call:invite' && f.call_id === 'ok');
    send(to!, { t: 'call:accept', to: caller.user.id, call_id: 'ok', sdp: ANSWER });
    await from.frame((f) => f.t === 'call:accept');
    for (const candidate of [
      { candidate: 'x'.repeat(MAX_CANDIDATE_CHARS + 1) },
      { candidate: 'a', sdpMid: 'm'.repeat(1000) },
      { candidate: 'a', sdpMLineIndex: -1 },
      'candidate:1 1 udp',
    ])
      send(from, { t: 'call:signal', to: callee.user.id, call_id: 'ok', candidate });
    send(from, { t: 'call:signal', to: callee.user.id, call_id: 'ok', candidate: { candidate: 'fits', sdpMid: '0', sdpMLineIndex: 0 } });
    await to!.frame((f) => f.t === 'call:signal');
    await sleep(QUIET_MS);
    expect(signals(to!)).toEqual([{ t: 'call:signal', call_id: 'ok', candidate: { candidate: 'fits', sdpMid: '0', sdpMLineIndex: 0 } }]);
    expect(from.socket.readyState).toBe(from.socket.OPEN);
  });

  it("holds a ringing call's candidates for the accepting device alone, at most as many as the call may hold", async () => {
    const { caller, callee } = await stranger();
    const from = await device(caller);
    const devices = await devicesOf(callee, 5);
    send(from, { t: 'call:invite', to: callee.user.id, call_id: 'ring', video: false, sdp: OFFER });
    await Promise.all(devices.map((live) => live.frame((f) => f.t === 'call:invite')));
    const candidate = { candidate: `candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host ${'p'.repeat(200)}`, sdpMid: '0' };
    // in slices the socket's queue takes, so that every one reaches the relay
    for (let i = 0; i < 100; i += 1) {
      send(from, { t: 'call:signal', to: callee.user.id, call_id: 'ring', candidate });
      if (i % 20 === 19) await sleep(10);
    }
    // a socket's frames are handled in order: once this invite arrives, every candidate before it was
    const witness = await registerUser(server);
    await call(server, 'POST', '/api/chats/private', { token: caller.token, json: { user_id: witness.user.id } });
    const [watching] = await devicesOf(witness, 1);
    send(from, { t: 'call:invite', to: witness.user.id, call_id: 'barrier', video: false, sdp: OFFER });
    await watching!.frame((f) => f.t === 'call:invite');
    // while it rings nothing of the flood reaches any device
    expect(devices.map((live) => signals(live).length)).toEqual([0, 0, 0, 0, 0]);

    const [taker, ...others] = devices;
    send(taker!, { t: 'call:accept', to: caller.user.id, call_id: 'ring', sdp: ANSWER });
    await taker!.frame(() => signals(taker!).length >= HELD_CANDIDATES);
    await sleep(QUIET_MS);
    expect(signals(taker!)).toHaveLength(HELD_CANDIDATES);
    expect(others.map((live) => signals(live).length)).toEqual([0, 0, 0, 0]);
  });

  it('rate limits the call frames of one socket, dropping the rest without closing it', async () => {
    const { caller, callee } = await stranger();
    const from = await device(caller);
    const [to] = await devicesOf(callee, 1);
    send(from, { t: 'call:invite', to: callee.user.id, call_id: 'rate', video: false, sdp: OFFER });
    await to!.frame((f) => f.t === 'call:invite');
    send(to!, { t: 'call:accept', to: caller.user.id, call_id: 'rate', sdp: ANSWER });
    await from.frame((f) => f.t === 'call:accept');
    // in slices the socket's queue takes, so that only the rate stands in the way
    for (let i = 0; i < 3 * RATES.framesPerMinute; i += 1) {
      send(from, { t: 'call:signal', to: callee.user.id, call_id: 'rate', candidate: { candidate: `c${i}` } });
      if (i % 20 === 19) await sleep(10);
    }
    await to!.frame(() => signals(to!).length >= RATES.framesPerMinute - 1);
    await sleep(QUIET_MS);
    // the invite was one of the socket's frames; a second of refill may add one
    expect(signals(to!).length).toBeLessThanOrEqual(RATES.framesPerMinute + 1);
    expect(from.socket.readyState).toBe(from.socket.OPEN);
  });

  it('lets a socket invite only a few times a minute', async () => {
    const { caller, callee } = await stranger();
    const from = await device(caller);
    const [to] = await devicesOf(callee, 1);
    for (let i = 0; i < RATES.invitesPerMinute + 5; i += 1) {
      send(from, { t: 'call:invite', to: callee.user.id, call_id: `i${i}`, video: false, sdp: OFFER });
      send(from, { t: 'call:end', to: callee.user.id, call_id: `i${i}` });
    }
    await sleep(3 * QUIET_MS);
    expect(to!.frames.filter((f) => f.t === 'call:invite')).toHaveLength(RATES.invitesPerMinute);
  });
});
