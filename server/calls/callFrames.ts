// Wires the relay to this server: the directory of chats and users it asks, and the record written as
// a message of the caller into the private chat of the two, which reaches both as a `message` frame.
import type { AppContext } from '../context.ts';
import type { Connection } from '../live/hub.ts';
import { privateChatOf } from '../chats/privateChats.ts';
import { postMessage } from '../messages/post.ts';
import { CallRelay, type CallTimes } from './callRelay.ts';
import type { CallState, CallStore } from './callStore.ts';
import type { CallRecordFields } from './callFigures.ts';

export function callFrames(ctx: AppContext, store: CallStore, times: CallTimes, log: (error: unknown, text: string) => void): CallRelay {
  const relay = new CallRelay({
    store,
    hub: ctx.hub,
    directory: {
      sharedChat: (a, b) => privateChatOf(ctx.db, a, b),
      caller: (userId) => {
        const row = ctx.users.row(userId);
        return row ? { name: row.name, avatar: row.avatar } : null;
      },
    },
    record: (state: CallState, fields: CallRecordFields) => {
      try {
        postMessage(ctx, state.chatId, state.caller, { type: 'call', text: null, meta: { ...fields }, fileId: null, replyTo: null });
      } catch (error) {
        log(error, 'call record not written');
      }
    },
    times,
  });
  // a connection's call frames are handled one after another: an accept and the candidates right
  // behind it may arrive in one piece, and the candidates must find the call taken
  const queues = new WeakMap<Connection, Promise<void>>();
  for (const [type, handle] of relay.handlers()) {
    ctx.frames.set(type, (connection, frame) => {
      const handled = (queues.get(connection) ?? Promise.resolve())
        .then(() => handle(connection, frame))
        .catch((error: unknown) => log(error, `live frame ${type} failed`));
      queues.set(connection, handled);
    });
  }
  ctx.hub.watch(relay);
  return relay;
}
