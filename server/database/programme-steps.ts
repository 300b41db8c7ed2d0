// A programme step's end record once became a closed run of its own, beside the run of the step's own
// minute records, so the day counted the step about twice (600 s and up to 540 s more). The end record
// now joins the step's run; this migration joins the pairs stored before, so old days read right too.
import type { Kysely, Migration } from 'kysely';
import { joinRuns, overlapMs, RUN_TOLERANCE_MS, STEP_SECONDS, type RunSpan } from '../rules/run-rule.ts';
import { placeUsageRecords } from './upload-functions.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Step runs looked at in one batch. */
const BATCH = 500;
/** A step's own minute records began no earlier than this before the step (a sped-up count starts them far back). */
const EARLIEST_START_MS = 60 * 60_000;

interface RunRow {
  id: number;
  user_id: number;
  color: number;
  started_at: number | string;
  last_at: number | string;
  last_usetime: number;
  max_usetime: number;
  ended: number;
}

const spanOf = (r: RunRow, step: boolean): RunSpan => ({
  startedAt: Number(r.started_at),
  lastAt: Number(r.last_at),
  maxUsetime: r.max_usetime,
  ended: r.ended === 1,
  ...(step ? { step: true } : {}),
});

/**
 * Each stored step run takes in the plain runs of its colour that share more than the poll's jitter
 * with the step's ten minutes: their records move to it and they go. A plain run that merely touches
 * the step (ended as it began, or began as it ended) is a run of its own and stays.
 */
export async function joinStoredSteps(db: AnyDb): Promise<number> {
  let joined = 0;
  let after = 0;
  for (;;) {
    const steps = (await db
      .selectFrom('usage_runs')
      .selectAll()
      .where('special', '=', 1)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as RunRow[];
    if (steps.length === 0) return joined;
    for (const s of steps) {
      let span = spanOf(s, true);
      const from = span.startedAt;
      const to = Math.max(span.lastAt, span.startedAt + STEP_SECONDS * 1000);
      const plain = (await db
        .selectFrom('usage_runs')
        .selectAll()
        .where('user_id', '=', s.user_id)
        .where('color', '=', s.color)
        .where('special', '=', 0)
        .where('started_at', '<', to)
        .where('started_at', '>=', from - EARLIEST_START_MS)
        .execute()) as RunRow[];
      const within = plain.filter((r) => overlapMs(spanOf(r, false), from, to) > RUN_TOLERANCE_MS);
      if (within.length === 0) continue;
      for (const r of within) span = joinRuns(span, spanOf(r, false));
      const ids = within.map((r) => r.id);
      await db.updateTable('usage_records').set({ run_id: s.id }).where('run_id', 'in', ids).execute();
      await db.deleteFrom('usage_runs').where('id', 'in', ids).execute();
      await db
        .updateTable('usage_runs')
        .set({ started_at: span.startedAt, last_at: span.lastAt, max_usetime: span.maxUsetime, ended: span.ended ? 1 : 0 })
        .where('id', '=', s.id)
        .execute();
      joined += ids.length;
    }
    after = steps[steps.length - 1].id;
  }
}

export function programmeStepsCountedOnce(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') await placeUsageRecords(db);
      await joinStoredSteps(db);
    },
  };
}
