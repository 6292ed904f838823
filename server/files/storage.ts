// Where stored files live, behind one interface, and its default: a folder on disk (`files/` of the
// data folder), each file named by its id alone. Every process of a cluster must see the same folder
// (a shared volume). An upload is written to a private temporary name first and given its id only
// once it is complete, so a broken upload never leaves a half file behind.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export class TooLarge extends Error {}

export interface FileStore {
  /** Readies the store and clears what interrupted uploads left. */
  prepare(): Promise<void>;
  /** Takes an upload's bytes, at most `limit` of them, under a temporary name; TooLarge past it. */
  receive(stream: Readable, limit: number): Promise<{ temp: string; size: number }>;
  /** Gives a received upload its id. */
  commit(temp: string, id: number): Promise<void>;
  discard(temp: string): Promise<void>;
  /** Removes a stored file whose record could not be written. */
  remove(id: number): Promise<void>;
  /** The stored file's size, or null when it is missing. */
  size(id: number): Promise<number | null>;
  /** The stored file's bytes, all of them or the inclusive range. */
  read(id: number, range?: { start: number; end: number }): Readable;
}

// an upload in progress writes all the time; a temporary file untouched this long was left by a
// process that stopped, possibly another one sharing the folder
const ABANDONED_MS = 24 * 3_600_000;

export class FolderStore implements FileStore {
  readonly #dir: string;
  readonly #incoming: string;

  constructor(dir: string) {
    this.#dir = dir;
    this.#incoming = join(dir, 'incoming');
  }

  async prepare(): Promise<void> {
    await mkdir(this.#incoming, { recursive: true });
    const before = Date.now() - ABANDONED_MS;
    for (const name of await readdir(this.#incoming)) {
      const path = join(this.#incoming, name);
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < before) await rm(path, { force: true });
    }
  }

  #path(id: number): string {
    return join(this.#dir, String(id));
  }

  async size(id: number): Promise<number | null> {
    const info = await stat(this.#path(id)).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  read(id: number, range?: { start: number; end: number }): Readable {
    return createReadStream(this.#path(id), range);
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
        rm(temp, { force: true }).then(
          () => reject(error),
          () => reject(error),
        );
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
    await rename(temp, this.#path(id));
  }

  async discard(temp: string): Promise<void> {
    await rm(temp, { force: true });
  }

  async remove(id: number): Promise<void> {
    await rm(this.#path(id), { force: true });
  }
}
