// The upload path: a 50 MB file through PUT /api/upload and back through GET /files/{id}, as MB/s,
// beside a bare HTTP server that copies the same bytes between the socket and the disk (the body
// streamed into a file; a file streamed into the answer), reached the same way. Figures go to the
// run's table; never fails.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { registerUser, type Account } from '../server/test/http.ts';
import { record } from './table.ts';

/**
 * Binary megabytes, used both for the payload and for the rates, so the two cancel out in best().
 */
const MB = 1024 * 1024;
const SIZE = 50 * MB;
const ROUNDS = 5;

let server: TestServer;
let me: Account;
let scratch: string;
/**
 * Filled once when the module loads, so no round's time includes making the data. The uploads and
 * the source file for the disk copies use this same buffer.
 */
const bytes = randomBytes(SIZE);

beforeAll(async () => {
  server = await startTestServer();
  me = await registerUser(server);
  scratch = await mkdtemp(join(tmpdir(), 'zuvex-bench-'));
}, 60_000);

afterAll(async () => {
  await server?.close();
  // When starting the server or registering fails, scratch was never assigned and there is no
  // directory to remove.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The best of the rounds, in MB/s: the least disturbed run of each path. */
async function best(run: (round: number) => Promise<void>): Promise<number> {
  // Infinity lets the first round replace it without a special case.
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await run(round);
    fastest = Math.min(fastest, performance.now() - started);
  }
  // The time is in milliseconds, so a fastest round of 250 ms gives 50 / 0.25 = 200 MB/s.
  return SIZE / MB / (fastest / 1000);
}

it('50 MB up and down beside a bare server copying between socket and disk', async () => {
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

  // the reference: PUT streams the body into a file; GET streams a file into the answer
  const source = join(scratch, 'source.bin');
  await writeFile(source, bytes);
  const bare = createServer((request, response) => {
    if (request.method === 'PUT') {
      pipeline(request, createWriteStream(join(scratch, `put-${Date.now()}-${Math.random()}.bin`))).then(
        () => response.end('{}'),
        () => response.writeHead(500).end(),
      );
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
    createReadStream(source).pipe(response);
  });
  await new Promise<void>((listening) => bare.listen(0, '127.0.0.1', listening));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    const bareUp = await best(async () => {
      const response = await fetch(bareUrl, { method: 'PUT', body: bytes });
      await response.text();
    });
    const bareDown = await best(async () => {
      const response = await fetch(bareUrl);
      let received = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
      if (received !== SIZE) throw new Error(`received ${received} bytes`);
    });
    const group = `Files: 50 MB of random bytes over 127.0.0.1, best of ${ROUNDS}`;
    record(
      { group, name: 'PUT /api/upload', value: up, unit: 'MB/s', reference: { name: 'bare server: socket to disk', value: bareUp } },
      { group, name: 'GET /files/{id}', value: down, unit: 'MB/s', reference: { name: 'bare server: disk to socket', value: bareDown } },
    );
  } finally {
    await new Promise((closed) => bare.close(closed));
  }
});
