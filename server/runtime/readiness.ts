// Whether an instance can serve: not draining, and its database answers within a bound.
import { sql } from 'kysely';
import type { Db } from '../database/schema.ts';

/** The longest a readiness check waits for the database before it says the instance is not ready. */
export const READY_TIMEOUT_MS = 2_000;

export interface Readiness {
  /** True from the moment the instance was told to stop. */
  draining(): boolean;
  db: Db;
}

export type ReadyState = { ready: true } | { ready: false; reason: 'draining' | 'database' };

/** Ready when not draining and the database answers a query within the bound. */
export async function readyState(r: Readiness): Promise<ReadyState> {
  if (r.draining()) return { ready: false, reason: 'draining' };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const answered = await Promise.race([sql`select 1`.execute(r.db).then(() => true), late]);
    return answered ? { ready: true } : { ready: false, reason: 'database' };
  } catch {
    return { ready: false, reason: 'database' };
  } finally {
    clearTimeout(timer);
  }
}

export function readyBody(state: ReadyState): { status: number; body: { status: string } } {
  if (state.ready) return { status: 200, body: { status: 'ready' } };
  return { status: 503, body: { status: state.reason === 'draining' ? 'draining' : 'database unavailable' } };
}
