// Editing a text message: the new text reaches every member as `message_edit`, in the chat's order as
// this process sends it (across processes frames keep no order).
import type { AppContext } from '../context.ts';
import { query, transaction } from '../db/query.ts';
import type { MessageRecord } from '../records/messages.ts';
import { foldedMessageText } from '../search/messageText.ts';
import { memberIds } from './audience.ts';

// search finds the text as it stands: its folded form changes with it
const updateText = query((db, p: { id: number; text: string; folded: string | null; edited: number }) =>
  db.updateTable('messages').set({ text: p.text, text_folded: p.folded, edited: p.edited }).where('id', '=', p.id).where('deleted', '=', 0),
);

/** Gives the message as it stands after the edit, or null when it was deleted meanwhile. */
export function editMessage(ctx: AppContext, messageId: number, chatId: number, text: string): Promise<MessageRecord | null> {
  return ctx.chatOrder.run(chatId, async () => {
    const edited = await transaction(ctx.db, async (trx) => {
      const current = await ctx.messages.byId(messageId, trx);
      if (!current || current.deleted || current.text === text) return { record: current, changed: false, members: [] };
      await updateText.run(trx, { id: messageId, text, folded: foldedMessageText(current.type, text), edited: Date.now() });
      return { record: await ctx.messages.byId(messageId, trx), changed: true, members: await memberIds(trx, chatId) };
    });
    if (edited.changed && edited.record) ctx.hub.publish(edited.members, { t: 'message_edit', message: edited.record });
    return edited.record?.deleted ? null : edited.record;
  });
}
