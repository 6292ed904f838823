// Every administrators' endpoint: refused to a plain user with the same text and nothing changed,
// answered for an administrator.
import { beforeAll, describe, expect, it } from 'vitest';
import { adminTexts } from '../auth/requireAdmin.ts';
import { makeAdmin } from '../test/fixtures.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

/**
 * News addresses on the local machine are let through by this option; the sources below point at
 * 127.0.0.1.
 */
const server = useTestServer({ newsAllowPrivate: true });
let admin: Account;
let user: Account;
/**
 * Both ids are filled in by the first test and read by the second, so the two must run together
 * and in this order.
 */
let sourceId: number;
let adId: number;

beforeAll(async () => {
  admin = await registerUser(server);
  user = await registerUser(server);
  await makeAdmin(server, admin);
});

/**
 * Paths are functions because the ids do not exist yet when the table is built. Order matters for
 * the administrator's pass: each PATCH needs a card or source that the later DELETE removes. The
 * bodies must satisfy the route schemas, since Fastify validates before the handler runs and a
 * malformed one would never reach the check for administrators.
 */
const ENDPOINTS: [method: string, path: () => string, json?: Record<string, unknown>][] = [
  ['GET', () => '/api/admin/news-sources'],
  ['POST', () => '/api/admin/news-sources', { title: 'Yangi', url: 'http://127.0.0.1:9/rss.xml', topic: 'dunyo' }],
  ['PATCH', () => `/api/admin/news-sources/${sourceId}`, { enabled: false }],
  ['PATCH', () => `/api/admin/news-sources/${sourceId}`, { topic: 'sport' }],
  ['POST', () => '/api/admin/news-refresh'],
  ['DELETE', () => `/api/admin/news-sources/${sourceId}`],
  ['GET', () => '/api/admin/ads'],
  ['POST', () => '/api/admin/ads', { title: 'Karta', places: 'feed' }],
  ['PATCH', () => `/api/admin/ads/${adId}`, { active: false }],
  ['DELETE', () => `/api/admin/ads/${adId}`],
  ['GET', () => '/api/admin/settings'],
  ['PUT', () => '/api/admin/settings', { tenor_key: 'kalit-1234' }],
];

describe('administrators’ endpoints', () => {
  it('refuse a plain user every one, changing nothing', async () => {
    sourceId = (
      await call(server, 'POST', '/api/admin/news-sources', {
        token: admin.token,
        json: { title: 'Manba', url: 'http://127.0.0.1:9/a.xml', topic: 'dunyo' },
      })
    ).body.source.id;
    adId = (await call(server, 'POST', '/api/admin/ads', { token: admin.token, json: { title: 'Bor', places: 'news' } })).body.ad.id;
    for (const [method, path, json] of ENDPOINTS) {
      const answer = await call(server, method, path(), { token: user.token, json });
      // Method and path stand on both sides so that a failure names the endpoint that broke.
      expect([method, path(), answer.status, answer.body]).toEqual([method, path(), 403, { error: adminTexts.adminsOnly }]);
    }
    const sources = (await call(server, 'GET', '/api/admin/news-sources', { token: admin.token })).body.sources;
    const ads = (await call(server, 'GET', '/api/admin/ads', { token: admin.token })).body.ads;
    // One source and one ad, as created: a PATCH, DELETE or POST that got through would show as a
    // changed flag or topic, a missing row or an extra one.
    expect([
      sources.map((s: Record<string, unknown>) => [s.title, s.enabled, s.topic]),
      ads.map((a: Record<string, unknown>) => [a.title, a.active]),
    ]).toEqual([[['Manba', true, 'dunyo']], [['Bor', true]]]);
    expect((await call(server, 'GET', '/api/admin/settings', { token: admin.token })).body).toEqual({ tenor_key: null });
  });

  it('answer an administrator every one', async () => {
    for (const [method, path, json] of ENDPOINTS) {
      const answer = await call(server, method, path(), { token: admin.token, json });
      expect([method, path(), answer.status]).toEqual([method, path(), 200]);
    }
    // The last table entry stored "kalit-1234"; only its final four characters come back readable.
    expect((await call(server, 'GET', '/api/admin/settings', { token: admin.token })).body).toEqual({ tenor_key: '••••••1234' });
  });
});
