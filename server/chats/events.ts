// Tells members that a chat changed, each with the chat as they see it (their role, mute, read position,
// unread count), and tells those who left or were removed that it is no longer theirs.
import type { Db } from '../db/query.ts';
import type { Hub } from '../live/hub.ts';
import type { ChatRemovalReason } from '../live/frames.ts';
import { memberIds } from '../messages/audience.ts';
import type { ChatRecords } from '../records/chats.ts';

export class ChatEvents {
  readonly #db: Db;
  readonly #chats: ChatRecords;
  readonly #hub: Hub;

  constructor(db: Db, chats: ChatRecords, hub: Hub) {
    this.#db = db;
    this.#chats = chats;
    this.#hub = hub;
  }

  /** A `chat` frame to each of the users, every member by default. */
  async changed(chatId: number, userIds?: Iterable<number>): Promise<void> {
    for (const userId of userIds ?? (await memberIds(this.#db, chatId))) {
      // views are built per member, so only for those connected now; the others load the chat when they come
      if (!this.#hub.isOnline(userId)) continue;
      const chat = await this.#chats.visible(chatId, userId);
      if (chat) this.#hub.publish([userId], { t: 'chat', chat });
    }
  }

  /** Tells the users the chat is no longer theirs, and why: removed by an admin, left (on this device
   * or another), or deleted. */
  removed(chatId: number, userIds: Iterable<number>, reason: ChatRemovalReason): void {
    this.#hub.publish(userIds, { t: 'chat_removed', chat_id: chatId, reason });
  }
}
