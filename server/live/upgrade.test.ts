import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness.ts';
import { call } from '../test/http.ts';
import { rawRequest, upgradeRequest } from '../test/raw.ts';

const server = useTestServer();

describe('upgrade requests the address parser refuses', () => {
  // each of these once threw inside the upgrade listener and stopped the process
  const targets = ['http://a:99999/ws', '//[/ws', 'http://[::1/ws', 'http://%zz/ws'];

  it.each(targets)('%s is refused with 400 and the server keeps serving', async (target) => {
    const answer = await rawRequest(server, upgradeRequest(target));
    expect([answer.status, answer.body, answer.closed]).toEqual([400, { error: 'Soʻrov manzili notoʻgʻri' }, true]);
    // still serving: an unsigned request gets its ordinary refusal
    expect((await call(server, 'GET', '/api/me')).status).toBe(401);
  });

  it('answers an upgrade to any other path with 404', async () => {
    const answer = await rawRequest(server, upgradeRequest('/boshqa'));
    expect([answer.status, answer.body]).toEqual([404, { error: 'Bunday manzil yoʻq' }]);
  });
});
