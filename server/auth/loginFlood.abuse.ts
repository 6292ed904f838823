/*
 * Sends 200 sign-ins at once, each with its own made-up login and client address, and fetches a
 * stored picture while they are being worked off. Two counters follow the answers as they arrive,
 * so each fetch can be placed against the number of password hashes finished by then.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';

/**
 * The forwarded address counts only from a trusted peer. Without this all 200 would share one
 * client address and meet its limits before they could fill the hashing queue.
 */
const server = useTestServer({ trustedProxies: ['127.0.0.1'] });

describe('a flood of sign-ins from many addresses', () => {
  it('waits in a bounded queue, refuses the overflow in Uzbek and leaves file serving responsive', async () => {
    const me = await registerUser(server);
    const picture = new Uint8Array(2048).map((_, i) => i % 251);
    const file = (await call(server, 'PUT', '/api/upload?name=rasm.png&mime=image/png', { token: me.token, raw: picture })).body;

    let answered = 0;
    let hashed = 0;
    const flood = Array.from({ length: 200 }, (_, i) =>
      call(server, 'POST', '/api/login', {
        json: { login: `@begona_${i}`, password: 'xato-parol' },
        headers: { 'x-forwarded-for': `203.0.${i >> 8}.${i & 255}` },
      }).then((answer) => {
        answered += 1;
        // A 401 means the password was checked, while an overflow refusal is answered without
        // hashing.
        if (answer.status === 401) hashed += 1;
        return answer;
      }),
    );
    // wait until the flood has reached the server
    while (answered === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const fetched: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const served = await fetch(`${server.url}/files/${file.id}`, { headers: { authorization: `Bearer ${me.token}` } });
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(picture));
      fetched.push(hashed);
    }
    const answers = await Promise.all(flood);
    // each picture came while most of the queued sign-ins still waited for their hash, not behind them
    expect(Math.max(...fetched)).toBeLessThan(30);
    // Gives the bound above its meaning: with 30 hashes or fewer in total it would hold even if
    // the pictures had waited for all of them.
    expect(hashed).toBeGreaterThan(30);
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.body).toEqual({ error: 'Server hozir band, birozdan soʻng qayta urinib koʻring' });
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([401, 503]));
  });
});
