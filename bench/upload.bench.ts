// The upload path: a 50 MB file through PUT /api/upload and back through GET /files/{id}, as MB/s,
// beside a plain copy of the same bytes on disk (a stream copy and the system's file copy) in the
// same run. Prints; never fails.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const ROUNDS = 5;

let server: TestServer;
let me: Account;
let scratch: string;
const bytes = randomBytes(SIZE);

beforeAll(async () => {
  server = await startTestServer();
  me = await registerUser(server);
  scratch = await mkdtemp(join(tmpdir(), 'zuvex-bench-'));
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The best of the rounds, in MB/s: the least disturbed run of each path. */
async function best(run: (round: number) => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run(round);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return SIZE / MB / (fastest / 1000);
}

it('50 MB up and down beside a plain copy on disk', async () => {
  const ids: number[] = [];
  const up = await best(async () => {
    const response = await fetch(`${server.url}/api/upload?name=katta.bin&mime=application/octet-stream`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${me.token}` },
      body: bytes,
    });
    const ref = (await response.json()) as { id: number; size: number };
    if (ref.size !== SIZE) throw new Error(`stored ${ref.size} bytes`);
    ids.push(ref.id);
  });
  const down = await best(async (round) => {
    const response = await fetch(`${server.url}/files/${ids[round]}?token=${me.file_token}`);
    let received = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
    if (received !== SIZE) throw new Error(`received ${received} bytes`);
  });

  const source = join(scratch, 'source.bin');
  await writeFile(source, bytes);
  const streamed = await best((round) => pipeline(createReadStream(source), createWriteStream(join(scratch, `stream-${round}.bin`))));
  const copied = await best((round) => copyFile(source, join(scratch, `copy-${round}.bin`)));

  const line = (label: string, rate: number) => `  ${label.padEnd(34)} ${rate.toFixed(0).padStart(6)} MB/s`;
  console.log(
    [
      '',
      `50 MB of random bytes, best of ${ROUNDS}, 127.0.0.1`,
      line('PUT /api/upload', up),
      line('GET /files/{id}', down),
      line('disk: stream copy of the same bytes', streamed),
      line('disk: file copy of the same bytes', copied),
      `  upload reaches ${((100 * up) / streamed).toFixed(0)} %, download ${((100 * down) / streamed).toFixed(0)} % of the stream copy`,
      '',
    ].join('\n'),
  );
});
