// Stored files on disk, each named by its id alone. An upload is written to a private temporary name
// first and given its id only once it is complete, so a broken upload never leaves a half file behind.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export class TooLarge extends Error {}

export class FileStore {
  readonly #dir: string;
  readonly #incoming: string;

  constructor(dir: string) {
    this.#dir = dir;
    this.#incoming = join(dir, 'incoming');
  }

  /** Creates the folders and removes what interrupted uploads left. */
  async prepare(): Promise<void> {
    await mkdir(this.#incoming, { recursive: true });
    for (const name of await readdir(this.#incoming)) await rm(join(this.#incoming, name), { force: true });
  }

  path(id: number): string {
    return join(this.#dir, String(id));
  }

  /**
   * Writes the stream to a temporary file, at most `limit` bytes. When the stream runs over, stops
   * reading it (the rest is left to drain) and fails with TooLarge; on any failure nothing stays on disk.
   */
  receive(stream: Readable, limit: number): Promise<{ temp: string; size: number }> {
    const temp = join(this.#incoming, randomBytes(12).toString('hex'));
    const out = createWriteStream(temp, { flags: 'wx' });
    let size = 0;
    let ended = false;
    let settled = false;
    return new Promise<{ temp: string; size: number }>((resolve, reject) => {
      const stop = (error: Error): void => {
        if (settled) return;
        settled = true;
        stream.off('data', onData);
        stream.resume();
        out.destroy();
        rm(temp, { force: true }).then(() => reject(error), () => reject(error));
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > limit) return stop(new TooLarge());
        if (!out.write(chunk)) {
          stream.pause();
          out.once('drain', () => stream.resume());
        }
      };
      stream.on('data', onData);
      stream.once('end', () => {
        ended = true;
        if (settled) return;
        out.end(() => {
          if (settled) return;
          settled = true;
          resolve({ temp, size });
        });
      });
      stream.once('error', stop);
      stream.once('close', () => {
        if (!ended) stop(new Error('upload aborted'));
      });
      out.on('error', stop);
    });
  }

  async commit(temp: string, id: number): Promise<void> {
    await rename(temp, this.path(id));
  }

  async discard(temp: string): Promise<void> {
    await rm(temp, { force: true });
  }

  /** Removes a stored file whose record could not be written. */
  async remove(id: number): Promise<void> {
    await rm(this.path(id), { force: true });
  }
}
