// The client's `open` frame: the chat its socket shows now, or none. Accepted only for a chat the user
// may read (a member's, or a public one); another is taken as none. The counts of large chats'
// reactions reach only the sockets that show them. A socket names its chat a few times a second at
// most: a flood beyond is dropped before any work.
import type { ClientFrameOf } from '../../client/shared/frames.ts';
import { findStanding } from '../chats/access.ts';
import type { AppContext } from '../context.ts';
import type { Connection } from './hub.ts';
import type { FrameHandler } from './socket.ts';

/** Opens one socket may name in OPEN_WINDOW_MS. */
export const OPENS_PER_WINDOW = 10;
const OPEN_WINDOW_MS = 1_000;

export function openChatFrames(ctx: AppContext): void {
  const windows = new WeakMap<Connection, { from: number; count: number }>();
  const handler: FrameHandler<ClientFrameOf<'open'>> = {
    admit(connection) {
      const now = Date.now();
      const window = windows.get(connection);
      if (!window || now - window.from >= OPEN_WINDOW_MS) {
        windows.set(connection, { from: now, count: 1 });
        return true;
      }
      window.count += 1;
      return window.count <= OPENS_PER_WINDOW;
    },
    async handle(connection, { chat_id: chatId }) {
      const readable = chatId !== null && (await findStanding(ctx.db, chatId, connection.userId)) !== null;
      ctx.hub.setShown(connection, readable ? chatId : null);
    },
  };
  ctx.frames.set('open', handler);
}
