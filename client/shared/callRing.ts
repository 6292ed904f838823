/** How long an incoming call rings on the callee's page. The server ends a call not taken by then as
 * well, so the callee is not reported busy to new callers after the page has stopped ringing. */
export const RING_IN_MS = 46_000;
