// Why the server could not start, as one line an operator can act on: the setting or the cause,
// never a stack trace (and never a password of a database address).
import type { Settings } from '../settings.ts';

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  port?: unknown;
  address?: unknown;
  message?: unknown;
}

/** The port of a service address, as its driver connects to it. */
function portOf(address: string | null, fallback: number): number | null {
  if (!address) return null;
  try {
    return Number(new URL(address).port || fallback);
  } catch {
    return null;
  }
}

// the PostgreSQL refusals an operator mends in the address (SQLSTATE codes)
const DATABASE_REFUSALS: Record<string, string> = {
  '28P01': 'the database refused the password in ZUVEX_DATABASE_URL',
  '28000': 'the database refused the user in ZUVEX_DATABASE_URL',
  '3D000': 'the database named in ZUVEX_DATABASE_URL does not exist',
  '42501': 'the user of ZUVEX_DATABASE_URL may not create the tables',
};

export function startFailure(error: unknown, settings: Settings | null): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as SystemError;
  const code = typeof failure.code === 'string' ? failure.code : '';
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  const why = (text: string): string => `ZUVEX could not start: ${text}`;
  if (!settings) return why(message);
  if (failure.syscall === 'listen') {
    if (code === 'EADDRINUSE') return why(`port ${settings.port} on ${settings.host} is in use by another program (set PORT)`);
    if (code === 'EACCES') return why(`port ${settings.port} needs rights this user lacks (set PORT above 1023)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return why(`this machine has no address ${settings.host} (set HOST)`);
  }
  if (code in DATABASE_REFUSALS) return why(DATABASE_REFUSALS[code]!);
  const networkCodes = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET'];
  if (networkCodes.includes(code)) {
    if (failure.port === portOf(settings.databaseUrl, 5432)) return why('the database of ZUVEX_DATABASE_URL cannot be reached');
    if (failure.port === portOf(settings.redisUrl, 6379)) return why('the Redis of ZUVEX_REDIS_URL cannot be reached');
  }
  if (failure.syscall === 'mkdir' || code === 'EACCES' || code === 'EROFS') {
    return why(`the data folder ${settings.dataDir} cannot be written (set ZUVEX_DATA)`);
  }
  if (code.startsWith('SQLITE_')) return why(`the embedded database in ${settings.dataDir} cannot be opened (${code})`);
  // a cause of our own (a newer schema, a setting checked late) says itself; drivers' texts may hold addresses
  return why(message.replace(/\w+:\/\/\S+/g, '(address)'));
}
