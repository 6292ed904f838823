// The live channel's frames as this server sends them: the union shared with the client. The server's
// records extend the wire's, so a frame carries them as they are.
export type { ChatRemovalReason, ServerFrame as LiveFrame } from '../../client/shared/frames.ts';
