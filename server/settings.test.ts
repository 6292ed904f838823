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
    ];
    for (const [env, message] of cases) expect(() => readSettings(env)).toThrow(message);
  });
});
