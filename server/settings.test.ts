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
      dbBusyMs: 5_000,
      wsIdleMs: 60_000,
      wsSendBufferLimit: 4 * 1024 * 1024,
      logLevel: 'info',
      logFd: 1,
      trustedProxies: [],
      loginFailuresPerAddress: 30,
      unknownLoginMemory: 10_000,
      hashParallel: 2,
      hashQueue: 64,
      idleTimeoutMs: 30_000,
      maxConnections: expect.any(Number),
      maxConnectionsPerAddress: 256,
      socketsPerSession: 10,
      socketsPerUser: 40,
      phoneLookupsPerHour: 100,
      gifHosts: ['media.tenor.com', 'media1.tenor.com', 'c.tenor.com'],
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
      ZUVEX_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1, fd00::/8,loopback',
      ZUVEX_LOGIN_FAILURES_PER_ADDRESS: '10',
      ZUVEX_IDLE_TIMEOUT: '120',
      ZUVEX_MAX_CONNECTIONS: '500',
      ZUVEX_MAX_CONNECTIONS_PER_ADDRESS: '20',
      ZUVEX_SOCKETS_PER_SESSION: '3',
      ZUVEX_SOCKETS_PER_USER: '9',
      ZUVEX_PHONE_LOOKUPS_PER_HOUR: '12',
      ZUVEX_GIF_HOSTS: 'Gifs.Example.com, media.example.org',
      UV_THREADPOOL_SIZE: '16',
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
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
      loginFailuresPerAddress: 10,
      hashParallel: 8,
      idleTimeoutMs: 120_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
      socketsPerSession: 3,
      socketsPerUser: 9,
      phoneLookupsPerHour: 12,
      gifHosts: ['gifs.example.com', 'media.example.org'],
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
      [{ ZUVEX_TRUSTED_PROXIES: 'proxy.example.org' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_TRUSTED_PROXIES: '10.0.0.0/33' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_TRUSTED_PROXIES: '10.0.0.1/8/8' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_IDLE_TIMEOUT: '0' }, 'ZUVEX_IDLE_TIMEOUT must be a whole number'],
      [{ ZUVEX_GIF_HOSTS: 'https://media.example.com' }, 'ZUVEX_GIF_HOSTS must list host names'],
      [{ ZUVEX_GIF_HOSTS: 'localhost' }, 'ZUVEX_GIF_HOSTS must list host names'],
    ];
    for (const [env, message] of cases) expect(() => readSettings(env)).toThrow(message);
  });
});
