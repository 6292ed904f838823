// Live frames dispatched by type: each area registers the frame types it owns, so new types (the
// call frames among them) add an entry instead of growing one switch. A frame reaches its handlers
// only once it fits its type's schema.
import { Check } from '@sinclair/typebox/value';
import { serverFrameSchema, type ServerFrameOf, type ServerFrameType } from '../../shared/frames.ts';

/** A frame of the live channel as it arrives: only its `t` is known. */
export interface Frame {
  t: string;
  [field: string]: unknown;
}

/** A server frame of type `K`, checked. */
export type FrameOf<K extends ServerFrameType> = ServerFrameOf<K>;

/** The server's call frames, all of which go to the call controller. */
export type CallFrame = FrameOf<Extract<ServerFrameType, `call:${string}`>>;

/** Handles the frames of one type. */
export type FrameHandler<K extends ServerFrameType> = (frame: FrameOf<K>) => void;

const handlers = new Map<string, ((frame: never) => void)[]>();

/** Registers a handler for one frame type; gives the function that removes it. */
export function onFrame<K extends ServerFrameType>(type: K, handler: FrameHandler<K>): () => void {
  const list = handlers.get(type) ?? [];
  list.push(handler);
  handlers.set(type, list);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Applies one incoming frame; a type nobody handles (a later version's) or a frame of another shape
 * than its type's is ignored. The schema is interpreted: the page's policy allows no eval. */
export function onEvent(frame: Frame): void {
  const list = handlers.get(frame.t);
  const schema = serverFrameSchema(frame.t);
  if (!list?.length || !schema || !Check(schema, frame)) return;
  for (const handler of list) handler(frame as never);
}
