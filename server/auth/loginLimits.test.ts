/*
 * Checks the sign-in limits through the login route, where they show as status 401 or 429. The
 * first group counts guesses against one account and the second counts refusals per client
 * address, on one server that trusts the local proxy and one that does not. Settings are lowered
 * or raised per group so that a limit is reached in a few requests and the other limits stay out
 * of the way.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer, type TestServer } from '../test/harness.ts';
import { call, registerUser } from '../test/http.ts';

/**
 * Expected for a login that names no account; the text leaves open whether the login or the
 * password was wrong.
 */
const wrongLogin = 'Telefon raqami, foydalanuvchi nomi yoki parol notoʻgʻri';

function login(server: TestServer, login: string, password: string, from?: string) {
  return call(server, 'POST', '/api/login', { json: { login, password }, headers: from ? { 'x-forwarded-for': from } : {} });
}

describe('guesses against one account', () => {
  // All requests here come from one client address, so its limit is set far above the number of
  // guesses; a 429 then comes from the login's own count. The small memory of 10 is overrun by 15
  // made-up logins.
  const server = useTestServer({ unknownLoginMemory: 10, loginFailuresPerAddress: 1000 });

  it('count together whether the login names its phone or its user name', async () => {
    const me = await registerUser(server, { username: 'Ikki_yuzli', password: 'togri-parol' });
    // Five wrong guesses spread over the phone, the phone without its first character and the name
    // in two spellings. Counted per spelling, none would reach five; counted per account, the
    // right password is refused next under either name.
    const forms = [me.user.phone!, '@ikki_yuzli', me.user.phone!.slice(1), 'IKKI_YUZLI', me.user.phone!];
    for (const form of forms) expect((await login(server, form, 'xato-parol')).status).toBe(401);
    for (const form of ['ikki_yuzli', me.user.phone!]) {
      const slowed = await login(server, form, 'togri-parol');
      expect([form, slowed.status]).toEqual([form, 429]);
    }
  });

  it('stay counted however many made-up logins fail meanwhile', async () => {
    await registerUser(server, { username: 'Nishon', password: 'togri-parol' });
    for (let i = 0; i < 5; i += 1) await login(server, 'nishon', 'xato-parol');
    // more made-up logins than the server remembers
    for (let i = 0; i < 15; i += 1) expect((await login(server, `toqima_${i}`, 'xato-parol')).status).toBe(401);
    // a forgotten account would take two more guesses at once; a remembered one is slowed at the latest
    // after one, even when its first wait has run out meanwhile
    await login(server, 'nishon', 'xato-parol');
    expect((await login(server, 'nishon', 'xato-parol')).status).toBe(429);
  });
});

describe('refused sign-ins per client address', () => {
  const behindProxy = useTestServer({ loginFailuresPerAddress: 3, trustedProxies: ['127.0.0.1'] });
  const direct = useTestServer({ loginFailuresPerAddress: 3 });

  it('limit each address that a trusted proxy names, and only that one', async () => {
    for (let i = 0; i < 3; i += 1)
      expect((await login(behindProxy, `begona_${i}`, 'xato', '203.0.113.7')).body).toEqual({ error: wrongLogin });
    // A login not tried before, so only the address can be the cause of the refusal.
    const limited = await login(behindProxy, 'yana_biri', 'xato', '203.0.113.7');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/^Juda koʻp notoʻgʻri urinish\. \d+ soniyadan soʻng qayta urinib koʻring$/);
    // The window of an address lasts 900 seconds, so the wait left shortly after the first refusal
    // is still close to that.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(800);
    // the proxy's other clients are not locked out by one of them
    expect((await login(behindProxy, 'yana_biri', 'xato', '203.0.113.8')).status).toBe(401);
  });

  it('stop at the limit however many come at once, and right passwords take no place', async () => {
    const server = behindProxy;
    await registerUser(server, { username: 'Oshiqmas', password: 'togri-parol' });
    const from = '203.0.113.50';
    // right passwords between wrong ones leave the count of refusals as it was
    for (const password of ['togri-parol', 'xato', 'togri-parol', 'xato', 'togri-parol'])
      expect((await login(server, '@oshiqmas', password, from)).status).not.toBe(429);
    const statuses: number[] = [];
    // Six rounds of ten make 60 attempts. The two wrong passwords above hold two of the three
    // places, so one attempt gets its password checked and the other 59 are told to wait. A place
    // is taken before the check, which is why ten at once cannot all slip through.
    for (let round = 0; round < 6; round += 1) {
      const batch = Array.from({ length: 10 }, (_, i) => login(server, `begona_${round}_${i}`, 'xato', from));
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status));
    }
    // two refusals above, one more to the limit of three
    expect(statuses.filter((status) => status === 401)).toHaveLength(1);
    expect(statuses.filter((status) => status === 429)).toHaveLength(59);
  });

  it('count the peer itself when it is no trusted proxy, whatever X-Forwarded-For claims', async () => {
    // Each request claims a different address, yet the three refusals add up on the connecting
    // peer, and the fourth is limited although its claimed address is new.
    for (let i = 0; i < 3; i += 1) expect((await login(direct, `begona_${i}`, 'xato', `198.51.100.${i}`)).status).toBe(401);
    expect((await login(direct, 'yana_biri', 'xato', '198.51.100.99')).status).toBe(429);
  });
});
