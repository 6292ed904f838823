// Build step: every text file of the built client gets a brotli (`.br`) and a gzip (`.gz`) copy beside
// it, compressed once at their strongest settings, so the server only picks the copy a browser accepts.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files of these kinds are text; pictures and media are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|map|txt|svg|ico)$/;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const ENCODINGS = {
  br: (data: Buffer) => brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data: Buffer) => gz(data, { level: 9 }),
} as const;

const SUFFIX: Record<keyof typeof ENCODINGS, string> = { br: '.br', gzip: '.gz' };

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes the compressed copies of every text file under `dir`; a copy that saves nothing is left out. */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((path) => TEXT.test(path));
  await Promise.all(
    files.map(async (path) => {
      const data = await readFile(path);
      for (const [name, compress] of Object.entries(ENCODINGS) as [keyof typeof ENCODINGS, (d: Buffer) => Promise<Buffer>][]) {
        const packed = await compress(data);
        if (packed.length < data.length) await writeFile(path + SUFFIX[name], packed);
      }
    }),
  );
}

/** The Vite plugin: runs once the bundle is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zuvex-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
