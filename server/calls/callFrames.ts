// Wires the relay to this server: the directory of chats and users it asks, and the record written as
// a message of the caller into the private chat of the two, which reaches both as a `message` frame.
import type { AppContext } from '../context.ts';
import { privateChatOf } from '../chats/privateChats.ts';
import { postMessage } from '../messages/post.ts';
import { isBlockedBy } from '../privacy/blocks.ts';
import { CallRelay, type CallFrameRates, type CallTimes } from './callRelay.ts';
import type { CallState, CallStore } from './callStore.ts';
import type { CallRecordFields } from './callFigures.ts';

export function callFrames(
  ctx: AppContext,
  store: CallStore,
  config: { times: CallTimes; rates: CallFrameRates },
  log: (error: unknown, text: string) => void,
): CallRelay {
  const relay = new CallRelay({
    store: countedCalls(store, ctx),
    hub: ctx.hub,
    directory: {
      sharedChat: async (caller, callee) => ((await isBlockedBy(ctx.db, caller, callee)) ? null : privateChatOf(ctx.db, caller, callee)),
      caller: async (userId) => {
        const row = await ctx.users.row(userId);
        return row ? { name: row.name, avatar: row.avatar } : null;
      },
    },
    record: async (state: CallState, fields: CallRecordFields) => {
      // every call stored ends with exactly one record
      ctx.metrics.callEnded();
      try {
        await postMessage(ctx, state.chatId, state.caller, { type: 'call', text: null, meta: { ...fields }, fileId: null, replyTo: null });
      } catch (error) {
        log(error, 'call record not written');
      }
    },
    ...config,
  });
  // the live channel hands a connection's frames over one after another: an accept and the candidates
  // right behind it find the call as the accept left it
  for (const [type, handler] of relay.handlers()) {
    const admit = handler.admit!;
    ctx.frames.set(type, {
      ...handler,
      admit: (connection, frame) => {
        const admitted = admit(connection, frame);
        if (!admitted) ctx.metrics.limitHit('call-frames');
        return admitted;
      },
    });
  }
  ctx.hub.watch(relay);
  return relay;
}

/** The store, counting the calls it opens for the metrics (a refused or busy call is stored too, and recorded). */
function countedCalls(store: CallStore, ctx: AppContext): CallStore {
  return {
    get: (caller, callId) => store.get(caller, callId),
    open: async (state, maxPerCaller, whenBusy) => {
      const opened = await store.open(state, maxPerCaller, whenBusy);
      if (opened === 'opened' || opened === 'busy') ctx.metrics.callStarted();
      return opened;
    },
    update: (caller, callId, change) => store.update(caller, callId, change),
    callsOf: (userId) => store.callsOf(userId),
    takeDue: (now) => store.takeDue(now),
  };
}
