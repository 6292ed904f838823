// The composer: fitting the input, drafts per chat, the typing frame, keys, sending texts and
// edits, and the reply bar of a reply or edit in progress.
import { S } from '../core/state.ts';
import { changed } from '../core/changes.ts';
import { LS } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { isNarrow, toast } from '../core/window.ts';
import { editMessage, failureText } from '../core/api.ts';
import { queueSend } from '../core/sending.ts';
import { preview } from '../core/format.ts';
import { sendTyping } from '../core/liveChannel.ts';
import { openOverlay } from '../ui/overlays.ts';
import type { Id, Message } from '../core/records.ts';
import type { SendBody } from '../../shared/bodies.ts';
import { attachMentionPicker, closeMentionList, takeNamedMentions } from './mentionPicker.ts';

export const INPUT_MAX_PX = 180;

const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('input');
/** The store key of a chat's unsent text. */
export const draftKey = (chatId: Id): string => `draft.${chatId}`;

/** The chat's unsent text as last stored; the empty text when none (or no chat). */
export function storedDraft(chatId: Id | null): string {
  if (chatId === null) return '';
  const draft = LS.get<unknown>(draftKey(chatId), '');
  return typeof draft === 'string' ? draft : '';
}

/** Fits the input to its text (up to 180 px) and shows send or the recording buttons. */
export function autosize(): void {
  const el = input();
  el.style.height = 'auto';
  const needed = el.scrollHeight;
  el.style.height = `${Math.min(needed, INPUT_MAX_PX)}px`;
  el.style.overflowY = needed > INPUT_MAX_PX ? 'auto' : 'hidden';
  const send = el.value.trim() !== '' || S.editing !== null;
  $('sendBtn').hidden = !send;
  $('roundBtn').hidden = send;
  $('micBtn').hidden = send;
}

function showBar(title: string, body: string): void {
  $('rbTitle').textContent = title;
  $('rbBody').textContent = body;
  $('replyBar').hidden = false;
}

/** Ends the reply or edit in progress; an ended edit gives the input back its draft. */
export function cancelReply(): void {
  if (S.editing) input().value = storedDraft(S.active);
  S.replyTo = null;
  S.editing = null;
  changed('reply', {});
  $('replyBar').hidden = true;
  autosize();
}

export function setReply(m: Message): void {
  if (S.editing) {
    S.editing = null;
    input().value = storedDraft(S.active);
  }
  S.replyTo = m;
  changed('reply', {});
  const chat = S.active === null ? undefined : S.chats.get(S.active);
  const sender = m.sender_id != null ? S.users.get(m.sender_id)?.name : undefined;
  showBar(`${t('Javob: ')}${sender ?? chat?.title ?? ''}`, preview(m));
  input().focus();
  autosize();
}

export function startEdit(m: Message): void {
  S.replyTo = null;
  S.editing = m;
  changed('reply', {});
  showBar(t('Tahrirlash'), m.text ?? '');
  // the text typed before stays stored as the chat's draft
  input().value = m.text ?? '';
  input().focus();
  autosize();
}

/** Sends the input's text, or saves the edit in progress. */
export async function sendText(): Promise<void> {
  const el = input();
  const text = el.value.trim();
  const chatId = S.active;
  if (!text || chatId === null) return;
  if (S.editing) {
    const id = S.editing.id;
    cancelReply();
    el.value = '';
    autosize();
    try {
      await editMessage(id, text);
    } catch (e) {
      toast(failureText(e));
    }
    return;
  }
  const reply = S.replyTo;
  const mentions = takeNamedMentions(chatId, el.value);
  el.value = '';
  LS.del(draftKey(chatId));
  autosize();
  cancelReply();
  closeMentionList();
  const body: SendBody = reply === null ? { text } : { text, reply_to: reply.id };
  // drawn at once; a send given up stays on its row, to be sent again or removed
  await queueSend(chatId, { type: 'text', text, reply }, mentions.length ? { ...body, meta: { mentions } } : body);
}

function onInput(): void {
  autosize();
  const chatId = S.active;
  if (chatId === null) return;
  const value = input().value;
  if (!S.editing) LS.set(draftKey(chatId), value);
  // white space counts as text for the typing line
  if (value !== '') sendTyping(chatId);
}

/** The user's newest text message in the open chat's loaded history. */
function lastOwnText(): Message | undefined {
  const me = S.me?.id;
  const list = S.active === null ? undefined : S.msgs.get(S.active);
  if (!list || me === undefined) return undefined;
  for (let i = list.length - 1; i >= 0; i--) if (list[i].sender_id === me && list[i].type === 'text') return list[i];
  return undefined;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    // 229 is what some browsers report for keys that an input method takes
    if (e.shiftKey || e.isComposing || e.keyCode === 229 || isNarrow()) return;
    e.preventDefault();
    void sendText();
  } else if (e.key === 'Escape') {
    // an overlay over the composer (the picker) goes first, in the window-wide order
    if ((!S.replyTo && !S.editing) || openOverlay()) return;
    e.preventDefault();
    // the chat stays open: the window-wide Escape must not see this key
    e.stopPropagation();
    cancelReply();
  } else if (e.key === 'ArrowUp' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
    if (input().value !== '') return;
    const m = lastOwnText();
    if (!m) return;
    e.preventDefault();
    startEdit(m);
  }
}

/** Puts text at the input's caret (over its selection) as if typed: the draft and typing follow. */
export function insertText(text: string): void {
  const el = input();
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  el.setRangeText(text, start, end);
  // the caret goes right after the text, set apart from setRangeText's mode, which not every engine follows
  el.setSelectionRange(start + text.length, start + text.length);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.focus();
}

export function attachComposer(): void {
  const el = input();
  attachMentionPicker();
  el.addEventListener('input', onInput);
  el.addEventListener('keydown', onKey);
  // pressing send keeps the focus (and a phone's keyboard) in the input
  $('sendBtn').addEventListener('mousedown', (e) => e.preventDefault());
  $('sendBtn').addEventListener('click', () => void sendText());
  $('rbClose').addEventListener('click', cancelReply);
}
