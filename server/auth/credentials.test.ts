// Which credential opens what, by the channel it comes in: the session token in the Authorization
// header opens the API and files, in the address only the live channel (older clients); the file token
// opens files only, and only in their address; a live ticket opens the live channel only, in its own
// `?ticket=`. Every other pairing is refused, however the route reads tokens.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useTestServer } from '../test/harness.ts';
import { call, registerUser, type Account } from '../test/http.ts';

const server = useTestServer();

type Credential = 'session' | 'file' | 'ticket';
type Channel = 'header' | 'address' | 'ticket address';

/** The credential; a ticket fresh for each use, since the live channel takes one only once. */
async function tokenOf(account: Account, credential: Credential): Promise<string> {
  if (credential === 'session') return account.token;
  if (credential === 'file') return account.file_token;
  return (await call(server, 'POST', '/api/live-ticket', { token: account.token })).body.ticket as string;
}

/** A request's address and headers carrying the credential in the given channel. */
function carry(path: string, token: string, channel: Channel): { url: string; headers: Record<string, string> } {
  if (channel === 'header') return { url: server.url + path, headers: { authorization: `Bearer ${token}` } };
  const name = channel === 'address' ? 'token' : 'ticket';
  return { url: `${server.url}${path}${path.includes('?') ? '&' : '?'}${name}=${token}`, headers: {} };
}

/** Whether the live channel stays open for the credential: 'open', or the close code it was given. */
function liveOutcome(token: string, channel: Channel): Promise<'open' | number> {
  const { url, headers } = carry('/ws', token, channel);
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { headers });
  return new Promise((resolve) => {
    // a refused token is closed right after the handshake; one taken stays open
    let settle: ReturnType<typeof setTimeout> | undefined;
    socket.on('open', () => {
      settle = setTimeout(() => {
        resolve('open');
        socket.close();
      }, 300);
    });
    socket.on('close', (code) => {
      clearTimeout(settle);
      resolve(code);
    });
    socket.on('error', () => {});
  });
}

describe('credentials by channel', () => {
  it('open only the API, files and live channel they are meant for', async () => {
    const me = await registerUser(server);
    const picture = await call(server, 'PUT', '/api/upload?name=rasm.png&mime=image/png', {
      token: me.token,
      raw: new Uint8Array([1, 2, 3]),
    });
    expect(picture.status).toBe(200);
    const targets: Record<string, string> = { api: '/api/me', apiList: '/api/chats', files: `/files/${picture.body.id}` };
    // a socket without a ticket or a session token is closed with 4001, with a ticket not known with 4003
    const cases: [Credential, Channel, { api: number; apiList: number; files: number; live: 'open' | number }][] = [
      ['session', 'header', { api: 200, apiList: 200, files: 200, live: 4001 }],
      ['session', 'address', { api: 401, apiList: 401, files: 401, live: 'open' }],
      ['session', 'ticket address', { api: 401, apiList: 401, files: 401, live: 4003 }],
      ['file', 'header', { api: 401, apiList: 401, files: 401, live: 4001 }],
      ['file', 'address', { api: 401, apiList: 401, files: 200, live: 4001 }],
      ['file', 'ticket address', { api: 401, apiList: 401, files: 401, live: 4003 }],
      ['ticket', 'header', { api: 401, apiList: 401, files: 401, live: 4001 }],
      ['ticket', 'address', { api: 401, apiList: 401, files: 401, live: 4001 }],
      ['ticket', 'ticket address', { api: 401, apiList: 401, files: 401, live: 'open' }],
    ];
    for (const [credential, channel, expected] of cases) {
      const token = await tokenOf(me, credential);
      const seen: Record<string, number | 'open'> = {};
      for (const [name, path] of Object.entries(targets)) {
        const { url, headers } = carry(path, token, channel);
        seen[name] = (await fetch(url, { headers })).status;
      }
      seen.live = await liveOutcome(token, channel);
      expect({ credential, channel, ...seen }).toEqual({ credential, channel, ...expected });
    }
  });
});
