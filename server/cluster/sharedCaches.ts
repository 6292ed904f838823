// The shared caches in Redis: each value a key that expires with it, so every process of a cluster
// reads what any of them kept.
import type { Redis } from 'ioredis';
import type { SharedCaches } from '../cache/sharedCache.ts';

export function redisCaches(redis: Redis, prefix: string): SharedCaches {
  return {
    cache: (name, options) => ({
      get: (key) => redis.get(`${prefix}cache:${name}:${key}`),
      set: async (key, value) => void (await redis.set(`${prefix}cache:${name}:${key}`, value, 'PX', options.ttlMs)),
    }),
  };
}
