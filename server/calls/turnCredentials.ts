// Relay (TURN) credentials that last a day or so instead of one password for everybody: the user name
// is "{expiry}:{user id}", with the expiry in Unix seconds, and the password the base64 HMAC-SHA1 of
// that name under a secret shared with the TURN server, the time-limited scheme TURN servers accept
// (coturn's `use-auth-secret`). The secret itself never leaves the server.
import { createHmac } from 'node:crypto';

export interface TurnSetting {
  urls: string[];
  secret: string;
  /** How long handed-out credentials stay valid, in seconds. */
  ttlS: number;
}

export interface TurnServer {
  urls: string[];
  username: string;
  credential: string;
}

/** The TURN setting, or none when neither part is set; one part alone is a mistake worth stopping for. */
export function turnSetting(urls: string[], secret: string | undefined, ttlS: number): TurnSetting | null {
  const key = secret?.trim() ?? '';
  if (!urls.length && !key) return null;
  if (!urls.length || !key) throw new Error('ZUVEX_TURN_URLS and ZUVEX_TURN_SECRET go together: set both or neither');
  const bad = urls.find((url) => !/^turns?:\S+$/.test(url));
  if (bad !== undefined)
    throw new Error(`ZUVEX_TURN_URLS entries must be turn: or turns: addresses such as turn:turn.example.org:3478, got "${bad}"`);
  return { urls, secret: key, ttlS };
}

export function turnCredentials(setting: TurnSetting, userId: number, now = Date.now()): TurnServer {
  const username = `${Math.floor(now / 1000) + setting.ttlS}:${userId}`;
  const credential = createHmac('sha1', setting.secret).update(username).digest('base64');
  return { urls: setting.urls, username, credential };
}
