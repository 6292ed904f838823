// The GIF search of a cluster: a key an administrator saves through one process holds on the other
// at once, and the service's answer that one process got serves the other from the shared cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAdmin } from '../../server/accounts/admins.ts';
import { startFakeGifService, type FakeGifService } from '../../server/test/fakeGifService.ts';
import { call, registerUser } from '../../server/test/http.ts';
import { clusterMissing, useCluster } from './processes.ts';

let service: FakeGifService;
const env: Record<string, string> = {};
beforeAll(async () => {
  service = await startFakeGifService();
  Object.assign(env, { ZUVEX_GIF_API: service.api, ZUVEX_GIF_HOSTS: service.origin });
});
afterAll(() => service?.close());

const cluster = useCluster(2, { env });

describe.skipIf(clusterMissing)('the GIF search over two processes', () => {
  it('uses the key saved through either process and asks the service once for the same words', async () => {
    const [one, two] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const boss = await registerUser(one);
    await setAdmin(cluster.db, boss.user.id, true);
    const search = (node: typeof one, words: string) => call(node, 'GET', `/api/gifs?q=${words}`, { token: boss.token });
    expect((await search(two, 'cat')).body).toEqual({ nokey: true });
    expect((await call(one, 'PUT', '/api/admin/settings', { token: boss.token, json: { tenor_key: 'klaster-kaliti' } })).status).toBe(200);
    const fromTwo = await search(two, 'cat');
    const fromOne = await search(one, 'cat');
    expect([fromTwo.body.gifs?.length, fromOne.body, service.searches.map((u) => u.searchParams.get('key'))]).toEqual([
      3,
      fromTwo.body,
      ['klaster-kaliti'],
    ]);
  });
});
