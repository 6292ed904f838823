/*
 * Runs a whole server on a log descriptor that refuses every write, and shows that neither its
 * answers nor its shutdown depend on the log.
 */
import { closeSync, openSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';

describe('a log that cannot be written', () => {
  it('drops its lines while requests are answered and the server still stops', async () => {
    // every write to /dev/full fails with ENOSPC, like a log on a disk that has filled up
    const full = openSync('/dev/full', 'w');
    const server = await startTestServer({ logLevel: 'info', logFd: full });
    try {
      const me = await registerUser(server);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => call(server, 'GET', i % 2 ? '/api/me' : '/api/chats/999999', { token: me.token })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 200 : 404)));
    } finally {
      // The race turns a close that hangs into false after three seconds. The descriptor is closed
      // before the expectation, so a failure does not leave it open.
      const stopped = await Promise.race([
        server.close().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
      ]);
      closeSync(full);
      expect(stopped).toBe(true);
    }
  });
});
