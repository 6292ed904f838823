// A new account in one transaction: the account, its handle, its saved-messages chat and the session
// of the device that registered. A phone or handle taken meanwhile, on this process or another, rolls
// it all back.
import { openPrivateChat } from '../chats/privateChats.ts';
import type { AppContext } from '../context.ts';
import { transaction } from '../db/query.ts';
import { failField, forField } from '../http/errors.ts';
import { setHandle } from './handles.ts';
import { accountTexts } from './texts.ts';
import { insertUser } from './users.ts';

export interface NewAccount {
  name: string;
  phone: string;
  username: string | null;
  passwordHash: string;
  device: string | null | undefined;
}

export function registerAccount(ctx: AppContext, account: NewAccount): Promise<{ userId: number; token: string; fileToken: string }> {
  return transaction(ctx.db, async (trx) => {
    const now = Date.now();
    const userId =
      (await insertUser(trx, { name: account.name, phone: account.phone, passwordHash: account.passwordHash, created: now })) ??
      failField(409, 'phone', accountTexts.phoneTaken);
    if (account.username) await forField('username', () => setHandle(trx, { userId }, account.username!));
    // every account starts with its saved-messages chat
    await openPrivateChat(trx, userId, userId, now);
    const { token, fileToken } = await ctx.sessions.create(userId, account.device, trx);
    return { userId, token, fileToken };
  });
}
