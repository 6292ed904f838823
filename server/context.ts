// What every route file is given: the settings, the database and the shared services, wired once in app.ts.
import type { Database } from 'better-sqlite3';
import type { Authenticator } from './auth/authenticate.ts';
import type { LoginGuard } from './auth/loginGuard.ts';
import type { Sessions } from './auth/sessions.ts';
import type { FileAccess } from './files/access.ts';
import type { FileStore } from './files/storage.ts';
import type { Hub } from './live/hub.ts';
import type { Presence } from './live/presence.ts';
import type { FrameHandler } from './live/socket.ts';
import type { ChatRecords } from './records/chats.ts';
import type { MessageRecords } from './records/messages.ts';
import type { UserRecords } from './records/users.ts';
import type { Settings } from './settings.ts';

export interface AppContext {
  settings: Settings;
  db: Database;
  sessions: Sessions;
  auth: Authenticator;
  /** Sign-in throttling and the gate every password hash goes through. */
  logins: LoginGuard;
  hub: Hub;
  presence: Presence;
  /** Live-channel frames from clients, by their `t`; routes add their handlers. */
  frames: Map<string, FrameHandler>;
  users: UserRecords;
  messages: MessageRecords;
  chats: ChatRecords;
  files: FileStore;
  fileAccess: FileAccess;
}
