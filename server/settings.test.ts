import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('has safe defaults with no environment', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: resolve('data'),
      databaseUrl: null,
      databasePoolSize: 10,
      redisUrl: null,
      redisPrefix: 'zuvex:',
      admins: [],
      uploadLimit: 100 * 1024 * 1024,
      ice: [],
      clientDir: resolve('build/client'),
      sessionTtlMs: 90 * 86_400_000,
      wsIdleMs: 60_000,
      wsSendBufferLimit: 4 * 1024 * 1024,
      logLevel: 'info',
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      ZUVEX_DATA: '/srv/zuvex',
      ZUVEX_DATABASE_URL: 'postgres://zuvex:geheim@db.example.org:5432/zuvex',
      ZUVEX_DATABASE_POOL: '25',
      ZUVEX_REDIS_URL: 'redis://cache.example.org:6379',
      ZUVEX_REDIS_PREFIX: 'chat2:',
      ZUVEX_ADMINS: ' +998901234567 , @boshliq,, admin2 ',
      ZUVEX_UPLOAD_LIMIT: '1048576',
      ZUVEX_ICE: '[{"urls":"stun:stun.example.org:3478"},{"urls":["turn:t.example.org"],"username":"u","credential":"c"}]',
      ZUVEX_CLIENT_DIR: '/srv/client',
      ZUVEX_SESSION_DAYS: '7',
      ZUVEX_WS_BUFFER_LIMIT: '131072',
      ZUVEX_LOG_LEVEL: 'warn',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/zuvex',
      databaseUrl: 'postgres://zuvex:geheim@db.example.org:5432/zuvex',
      databasePoolSize: 25,
      redisUrl: 'redis://cache.example.org:6379',
      redisPrefix: 'chat2:',
      admins: ['+998901234567', '@boshliq', 'admin2'],
      uploadLimit: 1_048_576,
      ice: [{ urls: 'stun:stun.example.org:3478' }, { urls: ['turn:t.example.org'], username: 'u', credential: 'c' }],
      clientDir: '/srv/client',
      sessionTtlMs: 7 * 86_400_000,
      wsSendBufferLimit: 131_072,
      logLevel: 'warn',
    });
  });

  it('refuses values that would start a broken server', () => {
    const cases: [Record<string, string>, string][] = [
      [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535, got "http"'],
      [{ PORT: '70000' }, 'PORT must be a whole number'],
      [{ ZUVEX_UPLOAD_LIMIT: '0' }, 'ZUVEX_UPLOAD_LIMIT must be a whole number'],
      [{ ZUVEX_UPLOAD_LIMIT: '1.5' }, 'ZUVEX_UPLOAD_LIMIT must be a whole number'],
      [{ ZUVEX_SESSION_DAYS: '0' }, 'ZUVEX_SESSION_DAYS must be a whole number'],
      [{ ZUVEX_ICE: 'stun:x' }, 'ZUVEX_ICE must be a JSON list'],
      [{ ZUVEX_ICE: '{"urls":"stun:x"}' }, 'ZUVEX_ICE entries must be objects with "urls"'],
      [{ ZUVEX_ICE: '[{"url":"stun:x"}]' }, 'ZUVEX_ICE entries must be objects with "urls"'],
      [{ ZUVEX_DATABASE_URL: 'zuvex.db' }, 'ZUVEX_DATABASE_URL must be an address such as postgres://host:port/…'],
      [{ ZUVEX_DATABASE_URL: 'mysql://db/zuvex' }, 'ZUVEX_DATABASE_URL must begin with postgres:// or postgresql://'],
      [{ ZUVEX_DATABASE_POOL: '0' }, 'ZUVEX_DATABASE_POOL must be a whole number'],
      [{ ZUVEX_REDIS_URL: 'http://cache:6379' }, 'ZUVEX_REDIS_URL must begin with redis:// or rediss://'],
    ];
    for (const [env, message] of cases) expect(() => readSettings(env)).toThrow(message);
  });
});
