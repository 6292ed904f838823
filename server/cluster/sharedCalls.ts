// The calls' state in Redis, so that every process of a cluster relays the same calls: each call a key
// holding its state as JSON, each user a set of the keys of their calls, and one sorted set of the
// calls by deadline. Opening (with the busy check over the callee's calls) is one script; a change is
// computed here and written by a script only if the call is still as it was read, else read again; a
// call past its deadline is taken out by one script, so exactly one process ends it.
import type { Redis } from 'ioredis';
import type { CallState, CallStore, Change, OpenResult } from '../calls/callStore.ts';

// KEYS: the call, the caller's calls, the callee's calls, the deadlines; ARGV: the call's key, its
// state, its state when the callee is busy, their deadlines, calls per caller at most, the caller.
const OPEN = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 'taken' end
local mine = 0
for _, key in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local other = redis.call('GET', key)
  if other and tostring(cjson.decode(other).caller) == ARGV[7] then mine = mine + 1 end
end
if mine >= tonumber(ARGV[6]) then return 'full' end
local stored, deadline, result = ARGV[2], ARGV[4], 'opened'
if cjson.decode(ARGV[2]).stage == 'ringing' then
  for _, key in ipairs(redis.call('SMEMBERS', KEYS[3])) do
    local other = redis.call('GET', key)
    if other and cjson.decode(other).stage ~= 'ended' then
      stored, deadline, result = ARGV[3], ARGV[5], 'busy'
      break
    end
  end
end
redis.call('SET', KEYS[1], stored)
redis.call('SADD', KEYS[2], ARGV[1])
redis.call('SADD', KEYS[3], ARGV[1])
redis.call('ZADD', KEYS[4], deadline, ARGV[1])
return result`;

// KEYS: the call, the caller's calls, the callee's calls, the deadlines; ARGV: the call's key, the
// state as read, the next state (empty to remove the call), its deadline. Gives 0 when the call changed meanwhile.
const CHANGE = `
if redis.call('GET', KEYS[1]) ~= ARGV[2] then return 0 end
if ARGV[3] == '' then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[1])
  redis.call('SREM', KEYS[3], ARGV[1])
  redis.call('ZREM', KEYS[4], ARGV[1])
else
  redis.call('SET', KEYS[1], ARGV[3])
  redis.call('ZADD', KEYS[4], ARGV[4], ARGV[1])
end
return 1`;

// KEYS: the deadlines; ARGV: now, the prefix of the users' sets, how many at most. Gives the states taken.
const TAKE_DUE = `
local taken = {}
for _, key in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[3]))) do
  redis.call('ZREM', KEYS[1], key)
  local raw = redis.call('GET', key)
  if raw then
    local state = cjson.decode(raw)
    redis.call('DEL', key)
    redis.call('SREM', ARGV[2] .. tostring(state.caller), key)
    redis.call('SREM', ARGV[2] .. tostring(state.callee), key)
    table.insert(taken, raw)
  end
end
return taken`;

interface Scripts {
  callOpen(
    call: string,
    callerCalls: string,
    calleeCalls: string,
    due: string,
    key: string,
    state: string,
    whenBusy: string,
    deadline: number,
    busyDeadline: number,
    max: number,
    caller: number,
  ): Promise<OpenResult>;
  callChange(
    call: string,
    callerCalls: string,
    calleeCalls: string,
    due: string,
    key: string,
    seen: string,
    next: string,
    deadline: number,
  ): Promise<number>;
  callsTakeDue(due: string, now: number, usersPrefix: string, max: number): Promise<string[]>;
}

/** Calls taken past their deadline in one sweep at most; the rest wait for the next. */
const DUE_PER_SWEEP = 200;
/** Tries of a change that keeps meeting another process's change. */
const CHANGE_TRIES = 20;

class RedisCallStore implements CallStore {
  readonly #redis: Redis & Scripts;
  readonly #prefix: string;

  constructor(redis: Redis & Scripts, prefix: string) {
    this.#redis = redis;
    this.#prefix = prefix;
  }

  #call(caller: number, callId: string): string {
    return `${this.#prefix}call:${caller}:${callId}`;
  }

  #callsOf(userId: number): string {
    return `${this.#prefix}calls:${userId}`;
  }

  get #due(): string {
    return `${this.#prefix}calls:due`;
  }

  async get(caller: number, callId: string): Promise<CallState | null> {
    const raw = await this.#redis.get(this.#call(caller, callId));
    return raw === null ? null : (JSON.parse(raw) as CallState);
  }

  open(state: CallState, maxPerCaller: number, whenBusy: CallState): Promise<OpenResult> {
    const key = this.#call(state.caller, state.callId);
    return this.#redis.callOpen(
      key,
      this.#callsOf(state.caller),
      this.#callsOf(state.callee),
      this.#due,
      key,
      JSON.stringify(state),
      JSON.stringify(whenBusy),
      state.deadline,
      whenBusy.deadline,
      maxPerCaller,
      state.caller,
    );
  }

  async update<T>(caller: number, callId: string, change: (state: CallState) => Change<T> | null): Promise<T | null> {
    const key = this.#call(caller, callId);
    for (let attempt = 0; attempt < CHANGE_TRIES; attempt++) {
      const raw = await this.#redis.get(key);
      if (raw === null) return null;
      const state = JSON.parse(raw) as CallState;
      const made = change(state);
      if (!made) return null;
      const next = made.next ? JSON.stringify(made.next) : '';
      const written = await this.#redis.callChange(
        key,
        this.#callsOf(state.caller),
        this.#callsOf(state.callee),
        this.#due,
        key,
        raw,
        next,
        made.next?.deadline ?? 0,
      );
      if (written === 1) return made.result;
    }
    throw new Error(`call ${key} kept changing`);
  }

  async callsOf(userId: number): Promise<CallState[]> {
    const keys = await this.#redis.smembers(this.#callsOf(userId));
    if (!keys.length) return [];
    const states = await this.#redis.mget(keys);
    return states.filter((raw): raw is string => raw !== null).map((raw) => JSON.parse(raw) as CallState);
  }

  async takeDue(now: number): Promise<CallState[]> {
    const taken = await this.#redis.callsTakeDue(this.#due, now, `${this.#prefix}calls:`, DUE_PER_SWEEP);
    return taken.map((raw) => JSON.parse(raw) as CallState);
  }
}

/** The calls' state in Redis under `prefix` (the cluster's prefix). */
export function redisCalls(redis: Redis, prefix: string): CallStore {
  redis.defineCommand('callOpen', { numberOfKeys: 4, lua: OPEN });
  redis.defineCommand('callChange', { numberOfKeys: 4, lua: CHANGE });
  redis.defineCommand('callsTakeDue', { numberOfKeys: 1, lua: TAKE_DUE });
  return new RedisCallStore(redis as Redis & Scripts, prefix);
}
