// The server's record of each call it relays, keyed by the caller and the caller's call id, behind an
// interface so that several server processes can share one store. Every change is one atomic step of
// the store: a first accept wins everywhere, and the busy check at an invite sees every call.

import type { IceCandidate } from './callSignals.ts';

export type CallStage = 'ringing' | 'accepted' | 'ended';

export interface CallState {
  caller: number;
  callId: string;
  callee: number;
  /** The private chat of the two, where the record goes. */
  chatId: number;
  video: boolean;
  /** `ringing` on the callee's devices; `accepted` by one of them; `ended` on the callee's side, or
   * refused by the server (busy, unreachable): the caller's record is still to come. */
  stage: CallStage;
  /** The caller's session, and its connection (none while that device is away). */
  callerSession: number;
  callerConn: string | null;
  /** The callee's device that accepted. */
  calleeSession: number | null;
  calleeConn: string | null;
  invitedAt: number;
  acceptedAt: number | null;
  /** The callee turned the call down (absent in states stored before this was kept). */
  declined?: boolean;
  endedAt: number | null;
  /** When a party's device went away and has not come back. */
  goneAt: number | null;
  /** When the server gives up waiting and ends the call itself. */
  deadline: number;
  /** The caller's candidates while the call rings, for the device that accepts (absent in older records). */
  held?: IceCandidate[];
}

export type OpenResult = 'opened' | 'busy' | 'taken' | 'full';

/** What an atomic change does: the new state (null removes the call), and what the caller is given. */
export interface Change<T> {
  next: CallState | null;
  result: T;
}

export interface CallStore {
  get(caller: number, callId: string): Promise<CallState | null>;
  /**
   * Opens a call. When it rings and the callee is already in a ringing or accepted call, `whenBusy`
   * is stored instead and `busy` given; `taken` when the caller has a call of this id, `full` when the
   * caller has `maxPerCaller` calls open already (nothing is stored then).
   */
  open(state: CallState, maxPerCaller: number, whenBusy: CallState): Promise<OpenResult>;
  /** Changes one call in one atomic step; `change` sees the stored state and gives null for no change. */
  update<T>(caller: number, callId: string, change: (state: CallState) => Change<T> | null): Promise<T | null>;
  /** The calls the user is a party of. */
  callsOf(userId: number): Promise<CallState[]>;
  /** Takes the calls whose deadline has passed out of the store; each is given to one taker only. */
  takeDue(now: number): Promise<CallState[]>;
}

const keyOf = (caller: number, callId: string): string => `${caller}:${callId}`;

const inCall = (state: CallState): boolean => state.stage !== 'ended';

export class MemoryCallStore implements CallStore {
  readonly #calls = new Map<string, CallState>();
  readonly #byUser = new Map<number, Set<string>>();

  async get(caller: number, callId: string): Promise<CallState | null> {
    const state = this.#calls.get(keyOf(caller, callId));
    return state ? { ...state } : null;
  }

  async open(state: CallState, maxPerCaller: number, whenBusy: CallState): Promise<OpenResult> {
    const key = keyOf(state.caller, state.callId);
    if (this.#calls.has(key)) return 'taken';
    const callers = this.#of(state.caller).filter((call) => call.caller === state.caller);
    if (callers.length >= maxPerCaller) return 'full';
    const busy = state.stage === 'ringing' && this.#of(state.callee).some(inCall);
    this.#put({ ...(busy ? whenBusy : state) });
    return busy ? 'busy' : 'opened';
  }

  async update<T>(caller: number, callId: string, change: (state: CallState) => Change<T> | null): Promise<T | null> {
    const key = keyOf(caller, callId);
    const state = this.#calls.get(key);
    if (!state) return null;
    const made = change({ ...state });
    if (!made) return null;
    if (made.next) this.#put(made.next);
    else this.#drop(key, state);
    return made.result;
  }

  async callsOf(userId: number): Promise<CallState[]> {
    return this.#of(userId).map((state) => ({ ...state }));
  }

  async takeDue(now: number): Promise<CallState[]> {
    const due: CallState[] = [];
    for (const [key, state] of this.#calls) {
      if (state.deadline > now) continue;
      this.#drop(key, state);
      due.push(state);
    }
    return due;
  }

  #of(userId: number): CallState[] {
    return [...(this.#byUser.get(userId) ?? [])].map((key) => this.#calls.get(key)!);
  }

  #put(state: CallState): void {
    const key = keyOf(state.caller, state.callId);
    this.#calls.set(key, state);
    for (const userId of [state.caller, state.callee]) {
      const keys = this.#byUser.get(userId);
      if (keys) keys.add(key);
      else this.#byUser.set(userId, new Set([key]));
    }
  }

  #drop(key: string, state: CallState): void {
    this.#calls.delete(key);
    for (const userId of [state.caller, state.callee]) {
      const keys = this.#byUser.get(userId);
      keys?.delete(key);
      if (keys?.size === 0) this.#byUser.delete(userId);
    }
  }
}
