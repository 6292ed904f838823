// Sign-ins per second (POST /api/login with the right password) beside a bare Fastify route that does
// the same password check: the stored scrypt hash verified with the server's own function, as many at
// once as the server lets run (its hashing gate's width), then the same answer. The hash is nearly all
// of a sign-in's cost, so this reference shows what the rest of the server's work adds. The load
// generator runs as its own process; 8 connections, the most one client address may have in flight.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, it } from 'vitest';
import { hashPassword, verifyPassword } from '../server/auth/passwords.ts';
import { ConcurrencyGate } from '../server/limits/concurrencyGate.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { call, registerUser } from '../server/test/http.ts';
import { runLoad } from './load.ts';
import { record } from './table.ts';

const SECONDS = 4;
const CONNECTIONS = 8;
const PASSWORD = 'yuklama-parol';

let server: TestServer;
let loginBody: string;
let loginAnswer: string;

beforeAll(async () => {
  server = await startTestServer();
  await registerUser(server, { username: 'yuklama', password: PASSWORD });
  loginBody = JSON.stringify({ login: '@yuklama', password: PASSWORD, device: 'autocannon' });
  loginAnswer = JSON.stringify((await call(server, 'POST', '/api/login', { raw: loginBody })).body);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

it('sign-in beside a bare route doing the same password check', async () => {
  const stored = await hashPassword(PASSWORD);
  const gate = new ConcurrencyGate({ parallel: server.settings.hashParallel, queue: server.settings.hashQueue });
  const bare = Fastify();
  bare.post<{ Body: { password: string } }>('/login', async (request, reply) => {
    const ok = await gate.run(() => verifyPassword(request.body.password, stored));
    return reply
      .code(ok ? 200 : 401)
      .type('application/json; charset=utf-8')
      .send(loginAnswer);
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/login`;
  const load = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: loginBody,
    connections: CONNECTIONS,
    seconds: SECONDS,
  };
  try {
    const ours = await runLoad({ ...load, url: `${server.url}/api/login` });
    const theirs = await runLoad({ ...load, url: bareUrl });
    const group = `Sign-in, ${CONNECTIONS} connections for ${SECONDS} s, ${server.settings.hashParallel} hashes at once`;
    record(
      {
        group,
        name: `POST /api/login (non-2xx ${ours.non2xx}, errors ${ours.errors})`,
        value: ours.requestsPerSecond,
        unit: 'req/s',
        reference: { name: 'bare route, same password check', value: theirs.requestsPerSecond },
      },
      { group, name: 'POST /api/login, p99', value: ours.p99, unit: 'ms', reference: { name: 'bare route, p99', value: theirs.p99 } },
    );
  } finally {
    await bare.close();
  }
});
