/*
 * Runs three servers in turn over one data folder and one database, to check what an upload leaves
 * when its process stops between taking an id and recording the file. The first server stores a
 * file normally, the second gets a store whose commit never finishes, and the third takes one more
 * upload. Once the second has stopped, each id recorded for the user must have its file on disk,
 * and the third must hand out an id past the one the cut upload used up.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openData } from '../test/fixtures.ts';
import { startTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';
import { FolderStore } from './storage.ts';

/** A disk on which moving a finished upload into place never completes, as when the process dies then. */
class StallingStore extends FolderStore {
  moving: Promise<void>;
  #started!: () => void;

  constructor(dir: string) {
    super(dir);
    // The executor runs at once, so `#started` is set before the constructor returns and `commit`
    // can rely on it.
    this.moving = new Promise((resolve) => (this.#started = resolve));
  }

  override commit(): Promise<void> {
    this.#started();
    // A promise that never settles holds the upload here, with its id taken but its record not yet
    // written.
    return new Promise(() => undefined);
  }
}

describe('an upload cut off while its file is moved into place', () => {
  it('leaves no file record without its file, and the next uploads get fresh ids', async () => {
    const first = await startTestServer();
    const me = await registerUser(first);
    const kept = (await call(first, 'PUT', '/api/upload?name=a.txt&mime=text/plain', { token: me.token, raw: 'birinchi' })).body;
    await first.stop();

    const dataDir = first.settings.dataDir;
    const stalling = new StallingStore(join(dataDir, 'files'));
    const dying = await startTestServer({ dataDir, databaseUrl: first.settings.databaseUrl }, { files: stalling });
    // Not awaited, since no answer can come while the commit hangs; the catch keeps the broken
    // connection from becoming an unhandled rejection.
    const cut = call(dying, 'PUT', '/api/upload?name=b.txt&mime=text/plain', { token: me.token, raw: 'ikkinchi' }).catch(() => null);
    // Stopping any earlier could end the server before the upload had reached its commit.
    await stalling.moving;
    await dying.stop();
    await cut;

    const db = openData(first);
    const ids = (await db.selectFrom('files').select('id').where('uploader', '=', me.user.id).orderBy('id').execute()).map((row) => row.id);
    await db.destroy();
    expect(ids.filter((id) => !existsSync(join(dataDir, 'files', String(id))))).toEqual([]);

    const again = await startTestServer({ dataDir, databaseUrl: first.settings.databaseUrl });
    try {
      const next = (await call(again, 'PUT', '/api/upload?name=c.txt&mime=text/plain', { token: me.token, raw: 'uchinchi' })).body;
      // If the kept file has id 1, the cut upload took 2, so the next must get 3 or more; a 2
      // would mean a taken id was handed out twice.
      expect(next.id).toBeGreaterThan(kept.id + 1);
      const served = await fetch(`${again.url}/files/${next.id}?token=${me.file_token}`);
      expect(await served.text()).toBe('uchinchi');
    } finally {
      await again.close();
      await first.close();
    }
  });
});
