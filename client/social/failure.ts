// The text a failure is shown with: its message, else its text form. Phone-book plug-ins reject with
// plain records that carry a message, so any record's message counts, not only an Error's.
export function failure(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : String(e);
}
