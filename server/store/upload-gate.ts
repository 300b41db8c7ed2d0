// What an upload asks of the database besides its record, and what comes back.
import { sql } from 'kysely';
import type { Queryable } from './schema.ts';
import type { Limit } from '../rate-limit.ts';
import type { StoredReply } from '../idempotency.ts';
import { UserGoneError } from './user-lock.ts';

export interface Upload {
  userId: number;
  now: number;
  /** Buckets of the user, one attempt from each or none. */
  limits: ReadonlyArray<readonly [string, Limit]>;
  key: string | undefined;
  fingerprint: string;
}

export type UploadOutcome = StoredReply | { retryAfterMs: number } | 'reused';

interface GateRow {
  gone: boolean;
  retry_after_ms: number | null;
  reused: boolean;
  replayed: boolean;
  status: number | null;
  body: string | null;
}

/** The values of an upload function's gate: user, now, buckets, rates, sizes, key, fingerprint. */
export function gateValues(upload: Upload) {
  const { limits } = upload;
  return {
    names: limits.map(([name]) => name),
    rates: limits.map(([, l]) => l.max / l.windowMs),
    maxes: limits.map(([, l]) => l.max),
    closed: limits.find(([, l]) => l.max < 1),
  };
}

/** Calls one of the upload functions (`glovi_add_reading(…)`) and reads its outcome. */
export async function callUpload(q: Queryable, call: ReturnType<typeof sql>): Promise<UploadOutcome> {
  const { rows } = await sql<GateRow>`select gone, retry_after_ms, reused, replayed, status, body from ${call}`.execute(q);
  const [row] = rows;
  if (row.gone) throw new UserGoneError();
  if (row.retry_after_ms !== null) return { retryAfterMs: row.retry_after_ms };
  if (row.reused) return 'reused';
  return { status: row.status ?? 200, body: JSON.parse(row.body ?? 'null') as unknown, ...(row.replayed ? { replayed: true } : {}) };
}
