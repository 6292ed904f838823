// Editing a text message: the new text reaches every member as `message_edit`, in the chat's order as
// this process sends it (across processes frames keep no order).
import type { AppContext } from '../context.ts';
import { query, transaction } from '../db/query.ts';
import type { MessageRecord } from '../records/messages.ts';
import { foldedMessageText } from '../search/messageText.ts';
import { memberIds } from './audience.ts';
import { dropMentions, resolveMentions, storeMentions } from './mentions.ts';

// search finds the text as it stands: its folded form changes with it
const updateText = query((db, p: { id: number; text: string; folded: string | null; meta: string | null; edited: number }) =>
  db
    .updateTable('messages')
    .set({ text: p.text, text_folded: p.folded, meta: p.meta, edited: p.edited })
    .where('id', '=', p.id)
    .where('deleted', '=', 0),
);

/**
 * Gives the message as it stands after the edit, or null when it was deleted meanwhile. In a group the
 * new text's mentions are found anew (its "@username"s: the edit names no one by id), since the old
 * ones' places in the text no longer hold.
 */
export function editMessage(
  ctx: AppContext,
  messageId: number,
  chatId: number,
  text: string,
  inGroup: boolean,
): Promise<MessageRecord | null> {
  return ctx.chatOrder.run(chatId, async () => {
    const edited = await transaction(ctx.db, async (trx) => {
      const current = await ctx.messages.byId(messageId, trx);
      if (!current || current.deleted || current.text === text) return { record: current, changed: false, members: [] };
      const { mentions: _before, ...meta } = current.meta ?? {};
      const mentions = inGroup ? await resolveMentions(trx, chatId, text, null) : [];
      if (mentions.length) meta.mentions = mentions;
      await updateText.run(trx, {
        id: messageId,
        text,
        folded: foldedMessageText(current.type, text),
        meta: Object.keys(meta).length ? JSON.stringify(meta) : null,
        edited: Date.now(),
      });
      if (inGroup) {
        await dropMentions(trx, messageId);
        await storeMentions(trx, messageId, chatId, current.sender_id, mentions);
      }
      return { record: await ctx.messages.byId(messageId, trx), changed: true, members: await memberIds(trx, chatId) };
    });
    if (edited.changed && edited.record) ctx.hub.publish(edited.members, { t: 'message_edit', message: edited.record });
    return edited.record?.deleted ? null : edited.record;
  });
}
