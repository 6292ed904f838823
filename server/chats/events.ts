// Tells members that a chat changed, each with the chat as they see it (their role, mute, read position,
// unread count), and tells those who left or were removed that it is no longer theirs.
import type { Hub } from '../live/hub.ts';
import type { ChatAudience } from '../messages/audience.ts';
import type { ChatRecords } from '../records/chats.ts';

export class ChatEvents {
  readonly #chats: ChatRecords;
  readonly #audience: ChatAudience;
  readonly #hub: Hub;

  constructor(chats: ChatRecords, audience: ChatAudience, hub: Hub) {
    this.#chats = chats;
    this.#audience = audience;
    this.#hub = hub;
  }

  /** A `chat` frame to each of the users, every member by default. */
  changed(chatId: number, userIds: Iterable<number> = this.#audience.memberIds(chatId)): void {
    for (const userId of userIds) {
      // views are built per member, so only for those connected now; the others load the chat when they come
      if (!this.#hub.isOnline(userId)) continue;
      const chat = this.#chats.visible(chatId, userId);
      if (chat) this.#hub.publish([userId], { t: 'chat', chat });
    }
  }

  removed(chatId: number, userIds: Iterable<number>): void {
    this.#hub.publish(userIds, { t: 'chat_removed', chat_id: chatId });
  }
}
