// Addresses from outside (articles, their pictures, sponsored links) are followed only on the web.

/** The address when it is a whole http or https address, otherwise none. */
export function webAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}
