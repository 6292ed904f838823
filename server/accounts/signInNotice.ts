// A sign-in is told to the account's devices as a service notice in its saved messages, naming the
// device and the time, so that a sign-in its owner did not make is seen. It never fails the sign-in.
import { openPrivateChat } from '../chats/privateChats.ts';
import { notices } from '../chats/notices.ts';
import type { AppContext } from '../context.ts';
import { postMessage } from '../messages/post.ts';

export async function announceSignIn(ctx: AppContext, userId: number, device: string | null, log: (error: unknown) => void): Promise<void> {
  try {
    const { id } = await openPrivateChat(ctx.db, userId, userId);
    const notice = notices.signedIn(device, Date.now());
    // written by nobody, so it counts as unread on every device
    await postMessage(ctx, id, null, { type: 'system', text: notice.text, meta: { notice: notice.parts }, fileId: null, replyTo: null });
  } catch (error) {
    log(error);
  }
}
