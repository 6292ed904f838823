// What a typed login names: a phone (digits with or without "+"), else a user name ("@" optional, any case).
// Sign-in and the administrators' command read an account's name the same way.
import { normalisePhone } from './fields.ts';

export function loginTarget(login: string): { phone: string } | { username: string } {
  const typed = login.trim();
  if (!typed.startsWith('@')) {
    const phone = normalisePhone(typed) ?? normalisePhone(`+${typed}`);
    if (phone) return { phone };
  }
  return { username: typed.replace(/^@/, '').toLowerCase() };
}
