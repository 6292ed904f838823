// What every route file is given: the settings, the store and the shared services, wired once in app.ts.
import type { ProfileAnnouncer } from './accounts/profileEvents.ts';
import type { Authenticator } from './auth/authenticate.ts';
import type { LoginGuard } from './auth/loginGuard.ts';
import type { Sessions } from './auth/sessions.ts';
import type { LiveTickets } from './auth/liveTickets.ts';
import type { Db, Dialect } from './db/query.ts';
import type { FileStore } from './files/storage.ts';
import type { Metrics } from './metrics/metrics.ts';
import type { NewsReader } from './news/newsReader.ts';
import type { AccountRates } from './limits/accountRates.ts';
import type { RateLimit } from './limits/rateLimit.ts';
import type { SharedLimits } from './limits/shared.ts';
import type { SharedCaches } from './cache/sharedCache.ts';
import type { Hub } from './live/hub.ts';
import type { Presence } from './live/presence.ts';
import type { Serial } from './live/serial.ts';
import type { FrameHandlers } from './live/socket.ts';
import type { ChatRecords } from './records/chats.ts';
import type { MessageRecords } from './records/messages.ts';
import type { UserRecords } from './records/users.ts';
import type { Settings } from './settings.ts';

export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  sessions: Sessions;
  /** Single-use tickets that open the live channel. */
  liveTickets: LiveTickets;
  auth: Authenticator;
  /** Sign-in throttling and the gate every password hash goes through. */
  logins: LoginGuard;
  /** Where limits keep their counts: this process, or Redis for a cluster. */
  limits: SharedLimits;
  /** Short-lived answers: in this process, or in Redis for a cluster. */
  caches: SharedCaches;
  /** Phone numbers looked up per user and hour, by search and by phone-book matching together. */
  phoneLookups: RateLimit;
  /** Phone-book numbers looked up per user and hour, found or not. */
  contactNumbers: RateLimit;
  /** Messages, posts, comments, likes and profile changes one account may make a minute. */
  rates: AccountRates;
  hub: Hub;
  presence: Presence;
  /** Profile, Premium and badge changes to those who see the user, coalesced per interval. */
  profiles: ProfileAnnouncer;
  /** Changes of one chat, one after another from their transaction to their frames, within this process. */
  chatOrder: Serial;
  /** Live-channel frames from clients, by their `t`; routes add their handlers. */
  frames: FrameHandlers;
  users: UserRecords;
  messages: MessageRecords;
  chats: ChatRecords;
  files: FileStore;
  /** The background reader of the news sources. */
  news: NewsReader;
  /** This process's figures for /metrics. */
  metrics: Metrics;
}
