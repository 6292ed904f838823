// Sending what the picker chose: the chat and the reply are taken at the moment of choosing, and the
// reply or edit in progress ends before the request, so the bar closes also when the request fails.
import type { Id } from '../app/core/records.ts';
import type { Registry } from '../app/shell/registry.ts';

export type SendPort = Pick<Registry, 'S' | 'replyTo' | 'cancelReply' | 'endpoints' | 'toast'>;

/** Where a message goes: the chat open when it was chosen and the message it answers. */
export interface Target {
  chatId: Id;
  replyTo: Id | null;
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
  const replyTo = z.replyTo?.id ?? null;
  z.cancelReply();
  return { chatId, replyTo };
}

/** Posts the message; the message itself comes back on the live channel. */
export async function sendTo(z: SendPort, target: Target, body: PickedBody): Promise<void> {
  try {
    await z.endpoints.send(target.chatId, target.replyTo === null ? body : { ...body, reply_to: target.replyTo });
  } catch (e) {
    z.toast(failureText(e));
  }
}

/** Sends into the open chat, as a reply when one is in progress. */
export async function send(z: SendPort, body: PickedBody): Promise<void> {
  const target = takeTarget(z);
  if (target) await sendTo(z, target, body);
}
