// Sending what the picker chose: the chat and the reply are taken at the moment of choosing, and the
// reply or edit in progress ends before the request, so the bar closes also when the request fails.
// The sticker or GIF is drawn at once, the way the stored message will show it.
import type { Id, Message, PendingMessage } from '../app/core/records.ts';
import type { PendingLook } from '../app/core/sending.ts';
import type { Registry } from '../app/shell/registry.ts';

export type SendPort = Pick<Registry, 'S' | 'replyTo' | 'cancelReply' | 'queueSend'>;

/** Where a message goes: the chat open when it was chosen and the message it answers. */
export interface Target {
  chatId: Id;
  replyTo: Readonly<Message> | null;
}

export type PickedBody =
  | { type: 'sticker'; meta: { emoji: string } }
  | { type: 'sticker'; file_id: string }
  | { type: 'gif'; meta: { url: string; w: number; h: number } }
  | { type: 'gif'; file_id: Id };

export const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The open chat and the reply in progress, ending the reply or edit; none without an open chat. */
export function takeTarget(z: SendPort): Target | null {
  const chatId = z.S.active;
  if (chatId === null) return null;
  const replyTo = z.replyTo;
  z.cancelReply();
  return { chatId, replyTo };
}

// an own sticker or a GIF file is the stored file the row shows; its size and type are not needed
const storedFile = (id: Id): PendingMessage['file'] & { id: Id } => ({ id, name: '', size: 0, mime: '' });

/** How the row of a chosen sticker or GIF looks until the stored message takes its place. */
export function lookOf(body: PickedBody): PendingLook {
  if ('meta' in body) return { type: body.type, meta: body.meta };
  return { type: body.type, file: storedFile(Number(body.file_id)) };
}

/** Sends the message; a refusal is shown by the send itself. */
export async function sendTo(z: SendPort, target: Target, body: PickedBody): Promise<void> {
  const reply = target.replyTo as Message | null;
  await z.queueSend(target.chatId, { ...lookOf(body), reply }, reply === null ? body : { ...body, reply_to: reply.id });
}

/** Sends into the open chat, as a reply when one is in progress. */
export async function send(z: SendPort, body: PickedBody): Promise<void> {
  const target = takeTarget(z);
  if (target) await sendTo(z, target, body);
}
