// The live channel's frames as this server sends them: the union shared with the client, over the
// server's own records.
import type { ServerFrame } from '../../client/shared/frames.ts';

export type { ChatRemovalReason } from '../../client/shared/frames.ts';
import type { ChatRecord } from '../records/chats.ts';
import type { MessageRecord } from '../records/messages.ts';
import type { UserRecord } from '../records/users.ts';

export type LiveFrame = ServerFrame<MessageRecord, ChatRecord, UserRecord>;
