// Whether this process can serve: its store answers a query and has every migration applied, and
// Redis answers when the process is part of a cluster. Each check has a deadline of its own, so a
// store that hangs is told as failed instead of holding the answer; requests that come while a check
// runs share its answer, so a flood of them costs the store one query at a time.
import { latestVersion, schemaVersion } from '../db/migrations.ts';
import type { Db } from '../db/query.ts';

export type Failed = 'database' | 'migrations' | 'redis';

const CHECK_MS = 2_000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface ReadinessParts {
  db: Db;
  /** Asks Redis; none when the process runs alone. */
  pingRedis: (() => Promise<void>) | null;
  /** What this process serves without, and why (message search on a PostgreSQL without pg_trgm):
   * told beside the answer, since the rest serves as ever. */
  unavailable?: () => Promise<Record<string, string>>;
  checkMs?: number;
}

/** `notReady` of the parts, one check at a time for every caller. */
export function readinessCheck(parts: ReadinessParts): () => Promise<Failed[]> {
  let running: Promise<Failed[]> | null = null;
  return () => {
    running ??= notReady(parts).finally(() => {
      running = null;
    });
    return running;
  };
}

/** What failed, in a fixed order; empty when the process is ready. */
export async function notReady({ db, pingRedis, checkMs = CHECK_MS }: ReadinessParts): Promise<Failed[]> {
  const [version, redis] = await Promise.allSettled([
    within(schemaVersion(db), checkMs),
    pingRedis ? within(pingRedis(), checkMs) : Promise.resolve(),
  ]);
  const failed: Failed[] = [];
  if (version.status === 'rejected') failed.push('database');
  else if (version.value < latestVersion()) failed.push('migrations');
  if (redis.status === 'rejected') failed.push('redis');
  return failed;
}
