// The button beside the to-bottom button: while the open chat holds an unread mention of the user, a
// press goes to the next one (the run around it is loaded when it is not), then the one after.
import { S } from '../core/state.ts';
import { onChange, type Batch } from '../core/changes.ts';
import { $ } from '../core/dom.ts';
import { withToast } from '../core/errors.ts';
import { getMentions } from '../core/api.ts';
import { gotoMessage } from './conversation.ts';
import type { Id } from '../core/records.ts';

const MJ = {
  /** The mention last gone to in the open chat: the next press goes past it. */
  last: null as { chatId: Id; id: Id } | null,
  watching: false,
};

/** Shows the button while the open chat counts unread mentions. */
export function updateMentionJump(): void {
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  $('toMention').hidden = !chat?.mentions;
}

/** Goes to the next unread mention of the open chat, after the one gone to last. */
export async function nextMention(): Promise<void> {
  const chatId = S.active;
  if (chatId === null) return;
  const after = MJ.last?.chatId === chatId ? MJ.last.id : null;
  let ids = await withToast(getMentions(chatId, after));
  // past the last one: round again from the first still unread
  if (ids && !ids.length && after !== null) ids = await withToast(getMentions(chatId, null));
  const id = ids?.[0];
  if (id === undefined || S.active !== chatId) return;
  MJ.last = { chatId, id };
  await gotoMessage(id);
}

function concerns(batch: Batch): boolean {
  return batch.get('active').length > 0 || batch.get('chats').some((change) => change.id === null || change.id === S.active);
}

export function attachMentionJump(): void {
  if (MJ.watching) return;
  MJ.watching = true;
  onChange(['chats', 'active'], (batch) => {
    if (concerns(batch)) updateMentionJump();
  });
  $('toMention').addEventListener('click', () => void nextMention());
}
