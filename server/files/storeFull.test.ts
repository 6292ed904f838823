/*
 * Checks the answer to a file store without room from both ends. One test runs a whole server on a
 * store that fails each upload, then counts the matching lines in the server's log file. The other
 * calls the refusal directly with a clock set by hand, so no real minute has to pass. Both take
 * their error from one helper, whose `code` is what storeFull looks at; the message plays no part.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.ts';
import { startTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { FolderStore } from './storage.ts';
import { fullStoreRefusal, storeFullText, type FullStoreRefusal } from './storeFull.ts';

const noRoom = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A disk with no room left: every upload fails while its bytes are written, as a full disk fails it. */
class FullDisk extends FolderStore {
  override async receive(stream: Readable): Promise<{ temp: string; size: number }> {
    // Takes the whole body before failing, so the client has finished sending when the refusal
    // goes out.
    for await (const _chunk of stream);
    throw noRoom();
  }
}

describe('a full file store', () => {
  it('refuses every upload with 507 and its text, and logs it once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvex-full-'));
    const fd = openSync(join(dir, 'log'), 'w');
    try {
      const server = await startTestServer({ logLevel: 'warn', logFd: fd }, { files: new FullDisk(join(dir, 'files')) });
      const me = await registerUser(server);
      // The three uploads follow each other well within a minute, so each is refused but only the
      // first may reach the log.
      for (let i = 0; i < 3; i += 1) {
        const answer = await call(server, 'PUT', '/api/upload?name=a.txt&mime=text/plain', { token: me.token, raw: 'matn' });
        expect([answer.status, answer.body]).toEqual([507, { error: storeFullText }]);
      }
      // Closed before the log is read, so that the server has finished with the file.
      await server.close();
      const lines = readFileSync(join(dir, 'log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).msg as string);
      expect(lines.filter((msg) => msg.includes('file store full'))).toHaveLength(1);
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is logged again only after a minute, and other errors pass through untouched', () => {
    let now = 0;
    const logged: string[] = [];
    const log = { error: (_error: unknown, text: string) => logged.push(text) } as unknown as FastifyBaseLogger;
    const refuse: FullStoreRefusal = fullStoreRefusal(() => now);
    const refusal = (error: unknown): unknown => {
      try {
        refuse(error, log);
      } catch (thrown) {
        return thrown;
      }
    };
    // Logged at 0, 60 000 and 120 001. The calls at 30 000 and 59 999 come less than a minute
    // after the first line, and 90 000 is only 30 000 past the second; exactly 60 000 already
    // counts as a full minute.
    for (const at of [0, 30_000, 59_999, 60_000, 90_000, 120_001]) {
      now = at;
      // The refusal is thrown at each step, whether or not that step logs.
      expect(refusal(noRoom())).toEqual(new HttpError(507, storeFullText));
    }
    expect(logged).toHaveLength(3);
    const other = Object.assign(new Error('EIO'), { code: 'EIO' });
    // `toBe` asks for the very same object, so an unrelated error may not be wrapped or copied.
    expect(refusal(other)).toBe(other);
  });
});
