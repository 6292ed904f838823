// The call frames of the live channel, relayed between the two parties of a call and no one else.
// An invite rings every device of the callee; the first device to accept takes the call, the others
// are told it ended, and a later accept is refused. Each call ends with exactly one record in the
// private chat of the two: from the caller's last frame, with the server's own figures, or, when the
// caller never sends it (a device gone for good), from the server when it gives up waiting.
// The relay's cost is bounded per call: the caller's candidates are held until a device accepts and
// then go to that device alone, descriptions and candidates have sizes that fit real ones, and each
// socket's call frames are rate limited (a refused frame is dropped, the socket stays open).
import { nodeOf, type Hub, type Connection, type ConnectionWatcher } from '../live/hub.ts';
import type { LiveFrame } from '../live/frames.ts';
import type { FrameHandler } from '../live/socket.ts';
import { TokenBuckets } from '../limits/tokenBucket.ts';
import type { CallState, CallStore } from './callStore.ts';
import { RING_IN_MS } from '../../client/shared/callRing.ts';
import type { ClientFrameOf, ClientFrameType } from '../../client/shared/frames.ts';
import { recordFigures, type CallRecordFields } from './callFigures.ts';
import { HELD_CANDIDATE_BYTES, HELD_CANDIDATES, candidateBytes, iceCandidate, sessionDescription } from './callSignals.ts';

export interface CallTimes {
  /** A call not taken by then is over (the caller gives up sooner itself). */
  ringMs: number;
  /** How long the caller's record is awaited once the callee's side has ended. */
  recordWaitMs: number;
  /** How long a party's device may be away (the live channel reconnecting) before the call ends. */
  awayMs: number;
  /** How often calls past their time are looked for. */
  sweepMs: number;
}

// a call rings on the server as long as on the callee's page
export const CALL_TIMES: CallTimes = { ringMs: RING_IN_MS, recordWaitMs: 15_000, awayMs: 30_000, sweepMs: 2_000 };

/** Calls one user may have open at once (several devices may call, each call's record is awaited a
 * while after its end); further invites are refused. */
export const MAX_CALLS_PER_CALLER = 8;

const NO_DEADLINE = Number.MAX_SAFE_INTEGER;

export interface CallDirectory {
  /** The private chat of caller and callee, if they have one and the callee has not blocked the caller. */
  sharedChat(caller: number, callee: number): Promise<number | null>;
  /** The caller as an invite names them; none for an account that is gone. */
  caller(userId: number): Promise<{ name: string; avatar: number | null } | null>;
}

/** Call frames one socket may send: `perMinute` spread over each minute, as many at once; invites apart. */
export interface CallFrameRates {
  framesPerMinute: number;
  invitesPerMinute: number;
}

export interface CallRelayParts {
  store: CallStore;
  hub: Hub;
  directory: CallDirectory;
  /** Writes the call record into the chat; never fails. */
  record(state: CallState, fields: CallRecordFields): Promise<void>;
  times: CallTimes;
  rates: CallFrameRates;
  now?: () => number;
}

type CallFrameType = Extract<ClientFrameType, `call:${string}`>;
/** A call frame of the client's, checked against its schema. */
type CallFrame = ClientFrameOf<CallFrameType>;

/** Who sent a frame of a call: its caller or its callee. */
interface Party {
  state: CallState;
  side: 'caller' | 'callee';
}

export class CallRelay implements ConnectionWatcher {
  readonly #store: CallStore;
  readonly #hub: Hub;
  readonly #directory: CallDirectory;
  readonly #record: CallRelayParts['record'];
  readonly #times: CallTimes;
  readonly #now: () => number;
  readonly #frameBudget: TokenBuckets;
  readonly #inviteBudget: TokenBuckets;
  #sweep: NodeJS.Timeout | null = null;

  constructor(parts: CallRelayParts) {
    this.#store = parts.store;
    this.#hub = parts.hub;
    this.#directory = parts.directory;
    this.#record = parts.record;
    this.#times = parts.times;
    this.#now = parts.now ?? Date.now;
    const { framesPerMinute, invitesPerMinute } = parts.rates;
    this.#frameBudget = new TokenBuckets({ burst: framesPerMinute, perMinute: framesPerMinute }, this.#now);
    this.#inviteBudget = new TokenBuckets({ burst: invitesPerMinute, perMinute: invitesPerMinute }, this.#now);
  }

  /** The frame handlers by type. */
  handlers(): [CallFrameType, FrameHandler][] {
    const admit = (c: Connection, f: CallFrame): boolean => this.#admit(c, f);
    return [
      ['call:invite', { admit, handle: (c, f: ClientFrameOf<'call:invite'>) => this.#invite(c, f) }],
      ['call:accept', { admit, handle: (c, f: ClientFrameOf<'call:accept'>) => this.#accept(c, f) }],
      ['call:reject', { admit, handle: (c, f: CallFrame) => this.#refuse(c, f, 'call:reject') }],
      ['call:busy', { admit, handle: (c, f: CallFrame) => this.#refuse(c, f, 'call:busy') }],
      ['call:signal', { admit, handle: (c, f: ClientFrameOf<'call:signal'>) => this.#signal(c, f) }],
      ['call:end', { admit, handle: (c, f: ClientFrameOf<'call:end'>) => this.#end(c, f) }],
    ];
  }

  /** A socket's call frames within its budget; decided before the frame waits its turn. */
  #admit(c: Connection, f: CallFrame): boolean {
    if (f.t === 'call:invite' && !this.#inviteBudget.take(c.id)) return false;
    return this.#frameBudget.take(c.id);
  }

  /** Looks for calls past their time from now on. */
  startSweeping(report: (error: unknown) => void): void {
    this.#sweep ??= setInterval(() => this.sweep().catch(report), this.#times.sweepMs);
    this.#sweep.unref();
  }

  stopSweeping(): void {
    if (this.#sweep) clearInterval(this.#sweep);
    this.#sweep = null;
  }

  async #invite(c: Connection, f: ClientFrameOf<'call:invite'>): Promise<void> {
    const { to, call_id: callId, video } = f;
    const sdp = sessionDescription(f.sdp);
    if (to === c.userId || !sdp) return;
    const [me, chatId] = await Promise.all([this.#directory.caller(c.userId), this.#directory.sharedChat(c.userId, to)]);
    if (!me || chatId === null) {
      // a stranger, or one the callee blocked, is answered as if away, which tells nothing of them
      this.#hub.sendTo(c.userId, c.id, { t: 'call:unavailable', call_id: callId });
      return;
    }
    const now = this.#now();
    const ringing: CallState = {
      caller: c.userId,
      callId,
      callee: to,
      chatId,
      video,
      stage: 'ringing',
      callerSession: c.sessionId,
      callerConn: c.id,
      calleeSession: null,
      calleeConn: null,
      invitedAt: now,
      acceptedAt: null,
      endedAt: null,
      goneAt: null,
      deadline: now + this.#times.ringMs,
      held: [],
    };
    // refused at once, the call still gets its record from the caller
    const refused: CallState = { ...ringing, stage: 'ended', endedAt: now, deadline: now + this.#times.recordWaitMs };
    const reachable = this.#hub.isOnline(to);
    const opened = await this.#store.open(reachable ? ringing : refused, MAX_CALLS_PER_CALLER, refused);
    if (opened === 'taken') return;
    // too many at once: refused like an unreachable callee, and nothing is kept of it
    if (!reachable || opened === 'full') this.#hub.sendTo(c.userId, c.id, { t: 'call:unavailable', call_id: callId });
    else if (opened === 'busy') this.#hub.sendTo(c.userId, c.id, { t: 'call:busy', call_id: callId });
    else
      this.#hub.publish([to], {
        t: 'call:invite',
        from: c.userId,
        from_name: me.name,
        from_avatar: me.avatar,
        call_id: callId,
        video,
        sdp,
      });
  }

  /** The call a frame belongs to and the sender's side in it; none for a call the sender is no party of. */
  async #party(c: Connection, f: CallFrame): Promise<Party | null> {
    const { to, call_id: callId } = f;
    const mine = await this.#store.get(c.userId, callId);
    // the caller speaks from the device that called (or its session, reconnected)
    if (mine?.callee === to) return mine.callerSession === c.sessionId ? { state: mine, side: 'caller' } : null;
    const theirs = await this.#store.get(to, callId);
    return theirs?.callee === c.userId ? { state: theirs, side: 'callee' } : null;
  }

  /** The callee's device of an accepted call (or its session, reconnected). */
  #isAccepting(state: CallState, c: Connection): boolean {
    return state.stage === 'accepted' && state.calleeSession === c.sessionId;
  }

  #toCaller(state: CallState, frame: LiveFrame): void {
    if (state.callerConn) this.#hub.sendTo(state.caller, state.callerConn, frame);
  }

  /** Before an accept every device of the callee is concerned (the call's end), afterwards only the one that took it. */
  #toCallee(state: CallState, frame: LiveFrame): void {
    if (state.stage === 'ringing') this.#hub.publish([state.callee], frame);
    else if (state.stage === 'accepted' && state.calleeConn) this.#hub.sendTo(state.callee, state.calleeConn, frame);
  }

  async #accept(c: Connection, f: ClientFrameOf<'call:accept'>): Promise<void> {
    const party = await this.#party(c, f);
    const sdp = sessionDescription(f.sdp);
    if (party?.side !== 'callee' || !sdp) return;
    const { caller, callId } = party.state;
    const now = this.#now();
    const outcome = await this.#store.update(caller, callId, (state) => {
      if (state.stage !== 'ringing') return { next: state, result: { won: false, state, held: [] } };
      const next: CallState = {
        ...state,
        stage: 'accepted',
        calleeSession: c.sessionId,
        calleeConn: c.id,
        acceptedAt: now,
        // a caller that is away still has its time to come back
        deadline: state.goneAt === null ? NO_DEADLINE : state.deadline,
        held: [],
      };
      return { next, result: { won: true, state: next, held: state.held ?? [] } };
    });
    if (!outcome) return;
    if (outcome.won) {
      this.#toCaller(outcome.state, { t: 'call:accept', call_id: callId, sdp });
      // the caller trickled these while the call rang: the device that took it gets them now, in order
      for (const candidate of outcome.held) this.#hub.sendTo(c.userId, c.id, { t: 'call:signal', call_id: callId, candidate });
      this.#hub.publishExcept(c.userId, c.id, { t: 'call:end', call_id: callId });
    } else if (outcome.state.calleeConn !== c.id) {
      // another device has taken the call, or it is over: this one stops
      this.#hub.sendTo(c.userId, c.id, { t: 'call:end', call_id: callId });
    }
  }

  /** A rejection or a busy device of the callee: the call is over on every device of the callee. */
  async #refuse(c: Connection, f: CallFrame, t: 'call:reject' | 'call:busy'): Promise<void> {
    const party = await this.#party(c, f);
    if (party?.side !== 'callee' || party.state.stage !== 'ringing') return;
    const ended = await this.#endCalleeSide(party.state, (state) => state.stage === 'ringing', t === 'call:reject');
    if (!ended) return;
    this.#toCaller(ended, { t, call_id: ended.callId });
    this.#hub.publishExcept(c.userId, c.id, { t: 'call:end', call_id: ended.callId });
  }

  /** Ends the call on the callee's side, if `allowed`; the caller's record is then awaited. */
  #endCalleeSide(party: CallState, allowed: (state: CallState) => boolean, declined = false): Promise<CallState | null> {
    const now = this.#now();
    return this.#store.update(party.caller, party.callId, (state) => {
      if (!allowed(state)) return null;
      const next: CallState = { ...state, stage: 'ended', endedAt: now, deadline: now + this.#times.recordWaitMs };
      if (declined) next.declined = true;
      return { next, result: state };
    });
  }

  async #signal(c: Connection, f: ClientFrameOf<'call:signal'>): Promise<void> {
    const party = await this.#party(c, f);
    const candidate = iceCandidate(f.candidate);
    if (!party || !candidate) return;
    const frame: LiveFrame = { t: 'call:signal', call_id: party.state.callId, candidate };
    if (party.side === 'callee') {
      if (this.#isAccepting(party.state, c)) this.#toCaller(party.state, frame);
      return;
    }
    if (party.state.stage !== 'ringing') {
      this.#toCallee(party.state, frame);
      return;
    }
    // while the call rings the candidate waits in the call for the device that will take it (past the
    // hold's bounds it is dropped); decided on the stored state, so one arriving with the accept is not lost
    const bytes = candidateBytes(candidate);
    const accepted = await this.#store.update(party.state.caller, party.state.callId, (state) => {
      if (state.stage !== 'ringing') return { next: state, result: state };
      const held = state.held ?? [];
      const heldBytes = held.reduce((sum, one) => sum + candidateBytes(one), 0);
      if (held.length >= HELD_CANDIDATES || heldBytes + bytes > HELD_CANDIDATE_BYTES) return null;
      return { next: { ...state, held: [...held, candidate] }, result: null };
    });
    if (accepted) this.#toCallee(accepted, frame);
  }

  async #end(c: Connection, f: ClientFrameOf<'call:end'>): Promise<void> {
    const party = await this.#party(c, f);
    if (!party) return;
    const { caller, callId } = party.state;
    if (party.side === 'caller') {
      const taken = await this.#store.update(caller, callId, (state) => ({ next: null, result: state }));
      if (!taken) return;
      this.#toCallee(taken, { t: 'call:end', call_id: callId });
      if (f.log === true) await this.#record(taken, recordFigures(taken, this.#now(), { duration: f.duration, missed: f.missed }));
      return;
    }
    // a ringing device ends the call for all (accepting failed there); afterwards only the one that took it
    const ended = await this.#endCalleeSide(party.state, (state) => state.stage === 'ringing' || this.#isAccepting(state, c));
    if (!ended) return;
    this.#toCaller(ended, { t: 'call:end', call_id: callId });
    if (ended.stage === 'ringing') this.#hub.publishExcept(c.userId, c.id, { t: 'call:end', call_id: callId });
  }

  /**
   * A party's device went away: the call waits for it a while, unless the device has reconnected
   * already, its new socket here before the server dropped the old one (a changed network).
   */
  removed(connection: Connection): void {
    this.#frameBudget.forget(connection.id);
    this.#inviteBudget.forget(connection.id);
    const successor = this.#hub.sessionConnectionHere(connection.userId, connection.sessionId);
    void this.#away(connection.userId, (id) => id === connection.id)
      .then(() => successor && this.#back(successor))
      .catch(() => undefined);
  }

  /** A device of a party's session came back: it speaks for the party again. */
  added(connection: Connection): void {
    void this.#back(connection).catch(() => undefined);
  }

  /** The user's devices that `gone` picks are away: each call they speak for waits for them a while. */
  async #away(userId: number, gone: (connectionId: string) => boolean): Promise<void> {
    const now = this.#now();
    for (const call of await this.#store.callsOf(userId)) {
      await this.#store.update(call.caller, call.callId, (state) => {
        const caller = state.caller === userId && state.callerConn !== null && gone(state.callerConn);
        const callee = state.callee === userId && state.calleeConn !== null && gone(state.calleeConn);
        if (!caller && !callee) return null;
        const next: CallState = {
          ...state,
          callerConn: caller ? null : state.callerConn,
          calleeConn: callee ? null : state.calleeConn,
          goneAt: state.goneAt ?? now,
          deadline: Math.min(state.deadline, now + this.#times.awayMs),
        };
        return { next, result: true };
      });
    }
  }

  async #back(connection: Connection): Promise<void> {
    for (const call of await this.#store.callsOf(connection.userId)) {
      await this.#store.update(call.caller, call.callId, (state) => {
        // the device recorded is gone: closed here, or on a process that has died
        const away = (userId: number, conn: string | null): boolean => conn === null || !this.#hub.isLive(userId, conn);
        const caller =
          state.caller === connection.userId && state.callerSession === connection.sessionId && away(state.caller, state.callerConn);
        const callee =
          state.callee === connection.userId && state.calleeSession === connection.sessionId && away(state.callee, state.calleeConn);
        if (!caller && !callee) return null;
        const next: CallState = {
          ...state,
          callerConn: caller ? connection.id : state.callerConn,
          calleeConn: callee ? connection.id : state.calleeConn,
        };
        if (next.callerConn !== null && (next.stage !== 'accepted' || next.calleeConn !== null)) {
          next.goneAt = null;
          next.deadline =
            next.stage === 'ringing' ? next.invitedAt + this.#times.ringMs : next.stage === 'accepted' ? NO_DEADLINE : next.deadline;
        }
        return { next, result: true };
      });
    }
  }

  /** A process died with the users it held: their devices there are away, as if each had closed. */
  async nodeGone(node: string, userIds: number[]): Promise<void> {
    for (const userId of userIds) await this.#away(userId, (id) => nodeOf(id) === node);
  }

  /** Ends the calls past their time: both parties are told, and the server writes the record. */
  async sweep(): Promise<void> {
    const now = this.#now();
    for (const state of await this.#store.takeDue(now)) {
      this.#toCallee(state, { t: 'call:end', call_id: state.callId });
      this.#toCaller(state, { t: 'call:end', call_id: state.callId });
      await this.#record(state, recordFigures(state, Math.min(now, state.goneAt ?? state.endedAt ?? now)));
    }
  }
}
