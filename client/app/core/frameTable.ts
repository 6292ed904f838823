// Live frames dispatched by type: each area registers the frame types it owns, so new types (the
// call frames among them) add an entry instead of growing one switch.
import type { ServerFrameOf, ServerFrameType } from '../../shared/frames.ts';
import type { Chat, Message, User } from './records.ts';

/** A frame of the live channel as the client reads it: checked only for its `t`. */
export interface Frame {
  t: string;
  [field: string]: unknown;
}

/** A server frame of type `K` over the client's records. */
export type FrameOf<K extends ServerFrameType> = ServerFrameOf<K, Message, Chat, User>;

/** Handles frames of one type. The fields come from outside: a handler checks each before use, and
 * `FrameOf` tells what the server sends. */
export type FrameHandler = (frame: Frame) => void;

const handlers = new Map<string, FrameHandler[]>();

/** Registers a handler for one frame type; gives the function that removes it. */
export function onFrame(type: ServerFrameType, handler: FrameHandler): () => void {
  const list = handlers.get(type) ?? [];
  list.push(handler);
  handlers.set(type, list);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Applies one incoming frame; a type nobody handles (an answer to a ping, a later version's) is ignored. */
export function onEvent(frame: Frame): void {
  for (const handler of handlers.get(frame.t) ?? []) handler(frame);
}
