// Why the server could not start, as one line an operator can act on: the setting or the cause,
// never a stack trace (and never a password of a database address). A database that refuses the
// configuration and a Redis out of reach come already told by the store and the cluster; a database
// out of reach is waited for instead.
import type { Settings } from '../settings.ts';

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

export function startFailure(error: unknown, settings: Settings | null): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as SystemError;
  const code = typeof failure.code === 'string' ? failure.code : '';
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  const why = (text: string): string => `ZUVEX could not start: ${text}`;
  if (!settings) return why(message);
  // a worker's listening is done by its primary, whose failure it is told as 'bind'
  if (failure.syscall === 'listen' || failure.syscall === 'bind') {
    if (code === 'EADDRINUSE') return why(`port ${settings.port} on ${settings.host} is in use by another program (set PORT)`);
    if (code === 'EACCES') return why(`port ${settings.port} needs rights this user lacks (set PORT above 1023)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return why(`this machine has no address ${settings.host} (set HOST)`);
  }
  if (failure.syscall === 'mkdir' || code === 'EACCES' || code === 'EROFS') {
    return why(`the data folder ${settings.dataDir} cannot be written (set ZUVEX_DATA)`);
  }
  if (code.startsWith('SQLITE_')) return why(`the embedded database in ${settings.dataDir} cannot be opened (${code})`);
  // a cause of our own (a newer schema, a setting checked late) says itself; drivers' texts may hold addresses
  return why(message.replace(/\w+:\/\/\S+/g, '(address)'));
}
