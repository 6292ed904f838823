// Errors of the shared Redis rather than of a request: the client queues nothing while it is
// disconnected, so a command then fails at once, and one in flight fails when the connection ends.
// A command that gets no answer in time (a Redis that stalls) fails the same way. Requests that need Redis are refused with a status the client can show; the loss itself is logged once.
/** Refused by this process itself: Redis is back but what the process owns there is not yet rewritten. */
export const OUT_OF_CLUSTER = 'not in the cluster';
const AWAY = [
  "Stream isn't writeable and enableOfflineQueue options is false",
  'Connection is closed.',
  'Command timed out',
  OUT_OF_CLUSTER,
];

export function sharedStateUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'MaxRetriesPerRequestError' || AWAY.includes(error.message);
}

export const sharedStateUnavailableText = 'Server hozir band, birozdan soʻng qayta urinib koʻring';
