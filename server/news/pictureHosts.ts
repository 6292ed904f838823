// News pictures are fetched by every reader's browser from wherever the feed points, so a feed must not
// point them inside a network: a picture on this machine, a private or reserved address, or a name
// that resolves to one (or to nothing) is dropped when the feed is read, and the item kept without
// it. Each host is looked up once per reading, at most a few of them, each with a deadline.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPublicAddress } from './addressGuard.ts';

/** The addresses a host name resolves to. */
export type HostLookup = (host: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (host) => (await lookup(host, { all: true, verbatim: true })).map((found) => found.address);

/** Distinct picture hosts one reading looks up at most; pictures of further hosts are dropped. */
export const PICTURE_HOSTS = 20;
const LOOKUP_MS = 2_000;

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

async function resolvesPublic(host: string, find: HostLookup): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string[]>((resolve) => (timer = setTimeout(() => resolve([]), LOOKUP_MS)));
  try {
    const addresses = await Promise.race([find(host).catch(() => []), late]);
    return addresses.length > 0 && addresses.every(isPublicAddress);
  } finally {
    clearTimeout(timer);
  }
}

/** The entries with the pictures a reader's browser may be sent to; the others lose theirs. */
export async function withPublicPictures<T extends { image: string | null }>(entries: readonly T[], find: HostLookup): Promise<T[]> {
  const verdicts = new Map<string, Promise<boolean>>();
  const allowed = (host: string): Promise<boolean> => {
    let verdict = verdicts.get(host);
    if (!verdict) {
      if (isIP(host)) verdict = Promise.resolve(isPublicAddress(host));
      else if (host === 'localhost' || host.endsWith('.localhost') || verdicts.size >= PICTURE_HOSTS) verdict = Promise.resolve(false);
      else verdict = resolvesPublic(host, find);
      verdicts.set(host, verdict);
    }
    return verdict;
  };
  return Promise.all(
    entries.map(async (entry) => {
      const host = entry.image ? hostOf(entry.image) : null;
      if (entry.image === null || (host !== null && (await allowed(host)))) return entry;
      return { ...entry, image: null };
    }),
  );
}
