import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { startFailure } from './startFailure.ts';

const settings = {
  ...readSettings({}),
  port: 8080,
  host: 'localhost',
  dataDir: '/srv/zuvex',
  databaseUrl: 'postgres://zuvex:maxfiy@db.example.uz:5433/zuvex',
  redisUrl: 'redis://cache.example.uz',
};

/** What a driver or the system raises: a message and the fields that tell the cause. */
const failure = (fields: Record<string, unknown>): Error => Object.assign(new Error(String(fields.message ?? 'failed')), fields);

describe('a start that fails', () => {
  it.each([
    [
      'the port in use',
      failure({ code: 'EADDRINUSE', syscall: 'listen', port: 8080 }),
      'port 8080 on localhost is in use by another program (set PORT)',
    ],
    [
      'the port in use, told to a worker by its primary',
      failure({ code: 'EADDRINUSE', syscall: 'bind', port: 8080 }),
      'port 8080 on localhost is in use by another program (set PORT)',
    ],
    [
      'a port that needs rights',
      failure({ code: 'EACCES', syscall: 'listen' }),
      'port 8080 needs rights this user lacks (set PORT above 1023)',
    ],
    [
      'a data folder it may not write',
      failure({ code: 'EACCES', syscall: 'mkdir', path: '/srv/zuvex' }),
      'the data folder /srv/zuvex cannot be written (set ZUVEX_DATA)',
    ],
    [
      'a cause of its own',
      new Error('database schema 99 is newer than this server knows (16)'),
      'database schema 99 is newer than this server knows (16)',
    ],
    ['a driver text holding an address', new Error('cannot use postgres://zuvex:maxfiy@db/zuvex'), 'cannot use (address)'],
  ])('%s: one line naming the cause', (_name, error, line) => {
    const told = startFailure(error, settings);
    expect(told).toBe(`ZUVEX could not start: ${line}`);
    expect(told).not.toContain('maxfiy');
  });

  it('a setting that makes no sense is told as the settings tell it', () => {
    let error: unknown;
    try {
      readSettings({ ZUVEX_TURN_URLS: 'turn:turn.example.uz:3478' });
    } catch (thrown) {
      error = thrown;
    }
    expect(startFailure(error, null)).toBe('ZUVEX could not start: ZUVEX_TURN_URLS and ZUVEX_TURN_SECRET go together: set both or neither');
  });

  it('names the port a real listener holds', async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as { port: number }).port;
    const second = createServer();
    const error = await new Promise<unknown>((done) => second.once('error', done).listen(port, '127.0.0.1'));
    holder.close();
    expect(startFailure(error, { ...settings, port, host: '127.0.0.1' })).toBe(
      `ZUVEX could not start: port ${port} on 127.0.0.1 is in use by another program (set PORT)`,
    );
  });
});
