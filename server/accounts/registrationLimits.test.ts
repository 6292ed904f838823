// Accounts made from one client address (an IPv6 /64, named by a trusted proxy) and in all per minute:
// past either limit a registration is refused with 429 before any work, even when they come at once.
import { describe, expect, it } from 'vitest';
import { useTestServer, type TestServer } from '../test/harness.ts';
import { call } from '../test/http.ts';
import { registrationTexts } from './registrationLimits.ts';

let phones = 0;
function register(server: TestServer, from?: string) {
  phones += 1;
  const json = { name: 'Yangi', phone: `+99893${String(phones).padStart(7, '0')}`, password: 'maxfiy-parol', username: null };
  return call(server, 'POST', '/api/register', { json, headers: from ? { 'x-forwarded-for': from } : {} });
}
const statuses = async (answers: Promise<{ status: number }>[]) => (await Promise.all(answers)).map((answer) => answer.status).sort();

describe('registrations', () => {
  const proxied = useTestServer({ trustedProxies: ['127.0.0.1'], registrationsPerAddress: 3, registrationsPerMinute: 8 });
  const direct = useTestServer({ registrationsPerAddress: 2 });

  it('are limited per client address, an IPv6 /64 counting as one', async () => {
    expect(await statuses(Array.from({ length: 5 }, () => register(proxied, '203.0.113.7')))).toEqual([200, 200, 200, 429, 429]);
    const refused = await register(proxied, '203.0.113.7');
    const seconds = Number(refused.headers.get('retry-after'));
    expect(seconds).toBeGreaterThan(3000);
    expect(refused.body).toEqual({ error: registrationTexts.fromAddress(Math.ceil(seconds / 60)) });

    const sameNetwork = ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:0db8:0005:0006::3', '2001:db8:5:6::4'];
    expect(await statuses(sameNetwork.map((address) => register(proxied, address)))).toEqual([200, 200, 200, 429]);
    // the next network is someone else
    expect((await register(proxied, '2001:db8:5:7::1')).status).toBe(200);
  });

  it('are limited in all per minute, whatever the addresses', async () => {
    // seven went through above: one more fits the minute
    const spread = await statuses(['198.51.100.1', '198.51.100.2'].map((address) => register(proxied, address)));
    expect(spread).toEqual([200, 429]);
    const refused = await register(proxied, '198.51.100.3');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: registrationTexts.everyone(Number(refused.headers.get('retry-after'))) });
  });

  it('count the peer itself when it is no trusted proxy, whatever X-Forwarded-For claims', async () => {
    expect(await statuses(['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((address) => register(direct, address)))).toEqual([
      200, 200, 429,
    ]);
  });
});
