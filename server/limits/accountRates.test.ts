// One account flooding messages, posts, comments, likes, reactions or view counts is refused past its minute's budget with 429,
// the seconds to wait and an Uzbek text, even when the requests come all at once; another account's
// budget is untouched. The server's own limits here.
import { beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';
import { rateTexts } from './accountRates.ts';

const DEFAULTS = readSettings({});
const server = useTestServer({
  messagesPerMinute: DEFAULTS.messagesPerMinute,
  postsPerMinute: DEFAULTS.postsPerMinute,
  commentsPerMinute: DEFAULTS.commentsPerMinute,
  likesPerMinute: DEFAULTS.likesPerMinute,
  reactionsPerMinute: DEFAULTS.reactionsPerMinute,
  viewCountsPerMinute: DEFAULTS.viewCountsPerMinute,
});

const PNG = new Uint8Array([137, 80, 78, 71]);
let postId: number;
let peer: Account;

beforeAll(async () => {
  peer = await registerUser(server);
  const file = (await call(server, 'PUT', '/api/upload?name=p.png&mime=image%2Fpng', { token: peer.token, raw: PNG })).body.id;
  postId = (await call(server, 'POST', '/api/posts', { token: peer.token, json: { text: 'Bahor', file_id: file } })).body.id;
});

/** Prepares what the account's requests need and gives one request. */
type Flood = (account: Account) => Promise<() => Promise<{ status: number; body: { error?: string }; headers: Headers }>>;

const cases: [string, number, Flood][] = [
  [
    'messages into a chat',
    DEFAULTS.messagesPerMinute,
    async (account) => {
      const chat = (await call(server, 'POST', '/api/chats/private', { token: account.token, json: { user_id: peer.user.id } })).body.id;
      return () => call(server, 'POST', `/api/chats/${chat}/messages`, { token: account.token, json: { type: 'text', text: 'salom' } });
    },
  ],
  [
    'posts',
    DEFAULTS.postsPerMinute,
    async (account) => {
      const upload = () => call(server, 'PUT', '/api/upload?name=p.png&mime=image%2Fpng', { token: account.token, raw: PNG });
      const files = await Promise.all(Array.from({ length: DEFAULTS.postsPerMinute + 5 }, async () => (await upload()).body.id as number));
      return () => call(server, 'POST', '/api/posts', { token: account.token, json: { text: 'x'.repeat(2000), file_id: files.pop() } });
    },
  ],
  [
    'comments',
    DEFAULTS.commentsPerMinute,
    async (account) => () => call(server, 'POST', `/api/posts/${postId}/comments`, { token: account.token, json: { text: 'zoʻr' } }),
  ],
  [
    'like presses',
    DEFAULTS.likesPerMinute,
    async (account) => () => call(server, 'POST', `/api/posts/${postId}/like`, { token: account.token }),
  ],
  [
    'reaction presses',
    DEFAULTS.reactionsPerMinute,
    async (account) => {
      const chat = (await call(server, 'POST', '/api/chats/private', { token: account.token, json: { user_id: peer.user.id } })).body.id;
      const message = (await call(server, 'POST', `/api/chats/${chat}/messages`, { token: peer.token, json: { text: 'salom' } })).body.id;
      let pressed = 0;
      return () => {
        pressed += 1;
        return call(server, 'PUT', `/api/messages/${message}/reaction`, {
          token: account.token,
          json: { emoji: pressed % 2 ? '👍' : null },
        });
      };
    },
  ],
  [
    'view counts asked again',
    DEFAULTS.viewCountsPerMinute,
    async (account) => {
      const channel = (await call(server, 'POST', '/api/chats', { token: account.token, json: { type: 'channel', title: 'Koʻrish' } })).body
        .id;
      const ids = Array.from({ length: 50 }, (_, i) => i + 1).join(',');
      return () => call(server, 'GET', `/api/chats/${channel}/views?ids=${ids}`, { token: account.token });
    },
  ],
];

describe('what one account may send a minute', () => {
  it.each(cases)('refuses %s past the budget, all sent at once', async (_what, limit, flood) => {
    const flooder = await registerUser(server);
    const send = await flood(flooder);
    const answers = await Promise.all(Array.from({ length: limit + 5 }, () => send()));
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(limit);
    expect(refused).toHaveLength(5);
    const seconds = Number(refused[0]!.headers.get('retry-after'));
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(refused[0]!.body).toEqual({ error: rateTexts.tooFast(seconds) });

    // someone else is not held back by the flooder
    const other = await flood(await registerUser(server));
    expect((await other()).status).toBe(200);
  });
});
