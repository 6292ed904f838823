import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('has safe defaults with no environment', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: resolve('data'),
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
      gifOrigins: ['https://media.tenor.com', 'https://media1.tenor.com', 'https://c.tenor.com'],
      gifKey: null,
      gifApi: 'https://tenor.googleapis.com/v2',
      gifTimeoutMs: 4_000,
      gifCacheMs: 120_000,
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      ZUVEX_DATA: '/srv/zuvex',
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
      ZUVEX_GIF_HOSTS: 'Gifs.Example.com, https://media.example.org/, http://127.0.0.1:8099',
      ZUVEX_GIF_KEY: ' kalit-123 ',
      ZUVEX_GIF_API: 'http://127.0.0.1:8099/v2/',
      UV_THREADPOOL_SIZE: '16',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/zuvex',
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
      gifOrigins: ['https://gifs.example.com', 'https://media.example.org', 'http://127.0.0.1:8099'],
      gifKey: 'kalit-123',
      gifApi: 'http://127.0.0.1:8099/v2',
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
      [{ ZUVEX_TRUSTED_PROXIES: 'proxy.example.org' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_TRUSTED_PROXIES: '10.0.0.0/33' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_TRUSTED_PROXIES: '10.0.0.1/8/8' }, 'ZUVEX_TRUSTED_PROXIES entries must be addresses'],
      [{ ZUVEX_IDLE_TIMEOUT: '0' }, 'ZUVEX_IDLE_TIMEOUT must be a whole number'],
      [{ ZUVEX_GIF_HOSTS: 'localhost' }, 'ZUVEX_GIF_HOSTS must list host names'],
      [{ ZUVEX_GIF_HOSTS: 'ftp://media.example.com' }, 'ZUVEX_GIF_HOSTS must list host names'],
      [{ ZUVEX_GIF_HOSTS: 'https://media.example.com/gifs' }, 'ZUVEX_GIF_HOSTS must list host names'],
      [{ ZUVEX_GIF_HOSTS: 'https://u:p@media.example.com' }, 'ZUVEX_GIF_HOSTS must list host names'],
      [{ ZUVEX_GIF_API: 'tenor.googleapis.com/v2' }, 'ZUVEX_GIF_API must be an http or https address'],
      [{ ZUVEX_GIF_API: 'https://gifs.example.com/v2?key=1' }, 'ZUVEX_GIF_API must be an http or https address'],
    ];
    for (const [env, message] of cases) expect(() => readSettings(env)).toThrow(message);
  });
});
