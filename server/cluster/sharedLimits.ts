// The limits' counts in Redis, so that every process of a cluster counts one flood once: windows of
// events as keys that expire with their window, failed sign-ins as hashes forgotten after a quiet while.
// Each change is one script, so no other process's event slips in between a look and a count.
import type { Redis } from 'ioredis';
import type { EventCounter } from '../limits/eventCounter.ts';
import type { FailureOptions, FailureRecords, Failures } from '../limits/failureRecords.ts';
import type { SharedLimits } from '../limits/shared.ts';

// KEYS: the window; ARGV: its length. Gives the count, this event included.
const ADD = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count`;

// KEYS: the window; ARGV: its length, the limit, how many events. Gives 0 when counted, else the
// milliseconds left (a whole window when they could never fit).
const TAKE = `
local wanted = tonumber(ARGV[3])
if wanted > tonumber(ARGV[2]) then return tonumber(ARGV[1]) end
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count + wanted > tonumber(ARGV[2]) then
  local left = redis.call('PTTL', KEYS[1])
  if left < 1 then left = 1 end
  return left
end
if redis.call('INCRBY', KEYS[1], wanted) == wanted then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 0`;

// KEYS: the window. Uncounts one event, never below none, keeping the window's end.
const GIVE_BACK = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 1`;

// KEYS: the record; ARGV: now, how long it is kept.
const FAILED = `
redis.call('HINCRBY', KEYS[1], 'failures', 1)
redis.call('HSET', KEYS[1], 'last', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

interface Scripts {
  limitAdd(key: string, windowMs: number): Promise<number>;
  limitTake(key: string, windowMs: number, limit: number, count: number): Promise<number>;
  limitFailed(key: string, now: number, keepMs: number): Promise<number>;
  limitGiveBack(key: string): Promise<number>;
}

class RedisEventCounter implements EventCounter {
  constructor(
    readonly redis: Redis & Scripts,
    readonly prefix: string,
    readonly windowMs: number,
  ) {}

  async count(key: string): Promise<number> {
    return Number((await this.redis.get(this.prefix + key)) ?? 0);
  }

  add(key: string): Promise<number> {
    return this.redis.limitAdd(this.prefix + key, this.windowMs);
  }

  async closesIn(key: string): Promise<number> {
    return Math.max(0, await this.redis.pttl(this.prefix + key));
  }

  take(key: string, limit: number, count = 1): Promise<number> {
    return this.redis.limitTake(this.prefix + key, this.windowMs, limit, count);
  }

  async giveBack(key: string): Promise<void> {
    await this.redis.limitGiveBack(this.prefix + key);
  }
}

class RedisFailureRecords implements FailureRecords {
  constructor(
    readonly redis: Redis & Scripts,
    readonly prefix: string,
    readonly options: FailureOptions,
  ) {}

  async get(key: string): Promise<Failures | null> {
    const [failures, last] = await this.redis.hmget(this.prefix + key, 'failures', 'last');
    if (failures === null || last === null) return null;
    const record = { failures: Number(failures), lastFailure: Number(last) };
    return Date.now() - record.lastFailure > this.options.forgetAfterMs ? null : record;
  }

  async failed(key: string): Promise<void> {
    await this.redis.limitFailed(this.prefix + key, Date.now(), this.options.forgetAfterMs);
  }

  async succeeded(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}

/** Limits whose counts live in Redis under `prefix` (the cluster's prefix, then "limit:{name}:"). */
export function redisLimits(redis: Redis, prefix: string): SharedLimits {
  redis.defineCommand('limitAdd', { numberOfKeys: 1, lua: ADD });
  redis.defineCommand('limitTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('limitFailed', { numberOfKeys: 1, lua: FAILED });
  redis.defineCommand('limitGiveBack', { numberOfKeys: 1, lua: GIVE_BACK });
  const scripted = redis as Redis & Scripts;
  return {
    counter: (name, options) => new RedisEventCounter(scripted, `${prefix}limit:${name}:`, options.windowMs),
    failures: (name, options) => new RedisFailureRecords(scripted, `${prefix}limit:${name}:`, options),
  };
}
