// Service administrators: accounts whose phone or user name is listed in the settings.
import { normalisePhone } from '../accounts/fields.ts';

export type AdminCheck = (user: { phone: string; username: string | null }) => boolean;

export function adminCheck(entries: string[]): AdminCheck {
  const phones = new Set<string>();
  const usernames = new Set<string>();
  for (const entry of entries) {
    const phone = normalisePhone(entry);
    if (phone) phones.add(phone);
    else usernames.add(entry.replace(/^@/, '').toLowerCase());
  }
  return (user) => phones.has(user.phone) || (user.username !== null && usernames.has(user.username.toLowerCase()));
}
