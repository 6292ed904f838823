/*
 * Sends the log of a short server run to a temporary file and checks which messages each level
 * leaves there. loggedAt does the whole run, and the tests look only at the messages it returns.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness.ts';
import { readSettings } from '../settings.ts';
import { call, registerUser } from '../test/http.ts';

/** The messages the server logged at this level while it started, answered a few requests and stopped. */
async function loggedAt(logLevel: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvex-log-'));
  const fd = openSync(join(dir, 'log'), 'w');
  try {
    const server = await startTestServer({ logLevel, logFd: fd });
    const me = await registerUser(server);
    await call(server, 'GET', '/api/me', { token: me.token });
    await call(server, 'GET', '/api/chats/999999', { token: me.token });
    // The server is stopped before the file is read, so lines logged during the stop are included.
    await server.close();
    // The text ends in a newline, and the empty piece after it would make JSON.parse throw.
    return readFileSync(join(dir, 'log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).msg);
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the log', () => {
  it('at the default level tells the start-up and no line per request', async () => {
    // Empty settings give the default level, so the test follows the default if it changes.
    const lines = await loggedAt(readSettings({}).logLevel);
    expect(lines.some((msg) => msg.startsWith('Server listening at'))).toBe(true);
    expect(lines.filter((msg) => msg === 'incoming request' || msg === 'request completed')).toEqual([]);
  });

  it('at debug tells each request', async () => {
    const lines = await loggedAt('debug');
    // Three at least: the registration and the two calls after it.
    expect(lines.filter((msg) => msg === 'request completed').length).toBeGreaterThanOrEqual(3);
  });
});
