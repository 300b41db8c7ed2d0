// One uploaded record, its limit counts and its Idempotency-Key in one commit that holds the user.
// On PostgreSQL the locking, counting and key look-up are one call to the database (and the whole
// upload of a reading or a usage record is), since there each statement is a round trip; see
// `database/upload-functions.ts`.
import { CompiledQuery, type Transaction } from 'kysely';
import type { Db, Dialect, Queryable, Schema } from '../database/schema.ts';
import { inUserTransaction, UserGoneError } from '../database/user-lock.ts';
import { once, remember, type StoredReply } from './idempotency.ts';
import type { Limit } from '../options.ts';
import type { Limiter } from './rate-limit.ts';
import type { ReadingStore } from './readings.ts';
import { accessTokenHash } from './tokens.ts';
import type { UsageRecordIn, UsageStore } from './usage.ts';
import { CLOSING_WAIT_MS, RUN_TOLERANCE_MS } from '../rules/run-rule.ts';

/** Stores the record at `at` in the upload's transaction and gives the reply's body. */
export type UploadWrite = (q: Transaction<Schema>, at: number) => Promise<unknown>;

export interface Upload {
  /** The user, or 0 when `token` is still to be checked. */
  userId: number;
  /** The request's access token when its look-up is left to the upload (see `Uploads.checksTokens`). */
  token?: string;
  /** The request's Idempotency-Key, if it has one. */
  key: string | undefined;
  /** What the key is bound to: the route and the body. */
  fingerprint: string;
  now: number;
  /** The record's moment. */
  at: number;
  /** The user's upload limit, and a further per-day limit of the record's kind. */
  limit: Limit;
  perDay?: [string, Limit];
}

export type UploadOutcome = StoredReply | 'reused' | { retryAfterMs: number };

/** What a PostgreSQL upload function answers. */
interface GateRow {
  gone: boolean;
  retry_after_ms: number | null;
  reused: boolean;
  status: number | null;
  body: string | null;
  /** The reply is the one stored under the key (the gate: whenever it has a status). */
  replayed?: boolean;
}

// written out once: compiling a query through the query layer costs more than the call
const GATE = CompiledQuery.raw('select gone, retry_after_ms, reused, status, body from glovi_upload_gate($1, $2, $3, $4, $5, $6, $7)');
const ADD_READING = CompiledQuery.raw(
  'select gone, retry_after_ms, reused, replayed, status, body from glovi_add_reading($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
);
const ADD_USAGE_RECORD = CompiledQuery.raw(
  'select gone, retry_after_ms, reused, replayed, status, body from glovi_add_usage_record($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
);

/** The gate's values after the user: now, the buckets' names, rates and sizes, key, fingerprint. */
function gateValues(upload: Upload): unknown[] {
  const limits: Array<[string, Limit]> = [['upload', upload.limit], ...(upload.perDay ? [upload.perDay] : [])];
  return [
    upload.now,
    limits.map(([name]) => name),
    limits.map(([, l]) => l.max / l.windowMs),
    limits.map(([, l]) => l.max),
    upload.key ?? null,
    upload.fingerprint,
  ];
}

/** A limit that lets nothing in refuses before the database is asked. */
function closedLimit(limit: Limit, perDay?: [string, Limit]): Limit | undefined {
  return [limit, perDay?.[1]].find((l) => l !== undefined && l.max < 1);
}

async function call(q: Queryable, query: CompiledQuery, parameters: unknown[]): Promise<GateRow> {
  const { rows } = await q.executeQuery<GateRow>({ ...query, parameters });
  return rows[0];
}

/** What the gate refused (a full bucket, a key of another request), or null when the upload goes on. */
function refusal(row: GateRow): UploadOutcome | null {
  if (row.gone) throw new UserGoneError();
  if (row.retry_after_ms !== null) return { retryAfterMs: row.retry_after_ms };
  if (row.reused) return 'reused';
  return null;
}

const replyOf = (row: GateRow, replayed: boolean): StoredReply => ({
  status: row.status ?? 200,
  body: JSON.parse(row.body ?? 'null') as unknown,
  ...(replayed ? { replayed } : {}),
});

export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly limiter: Limiter,
    private readonly readings: ReadingStore,
    private readonly usage: UsageStore,
  ) {}

  /**
   * Counts the upload and stores its record; with a key, a repeat gets the first reply again and
   * stores nothing ('reused' when the key was used for another request).
   */
  store(upload: Upload, write: UploadWrite): Promise<UploadOutcome> {
    if (this.dialect === 'postgres') return this.storeOnPostgres(upload, write);
    const { userId, key, fingerprint, now, at, limit, perDay } = upload;
    const limiter = this.limiter;
    // one commit for the count and the record
    return inUserTransaction(this.db, this.dialect, userId, async (trx) => {
      const taken = await limiter.take('upload', limit, String(userId), trx);
      if (!taken.ok) return { retryAfterMs: taken.retryAfterMs };
      if (perDay) {
        const daily = await limiter.take(perDay[0], perDay[1], String(userId), trx);
        if (!daily.ok) {
          // a refused upload is not counted against the minute's uploads either
          await limiter.release('upload', limit, String(userId), trx);
          return { retryAfterMs: daily.retryAfterMs };
        }
      }
      if (key === undefined) return { status: 200, body: await write(trx, at) };
      return once(trx, userId, key, fingerprint, now, () => write(trx, at));
    });
  }

  /**
   * True when a reading's or a usage record's upload looks its access token up itself (PostgreSQL: in the same call),
   * so the route leaves it `token` instead of looking it up first.
   */
  get checksTokens(): boolean {
    return this.dialect === 'postgres';
  }

  /** An oil and moisture reading: on PostgreSQL the whole upload, the token's look-up included, in one call. */
  async storeReading(upload: Upload, oil: number, moisture: number): Promise<UploadOutcome> {
    if (upload.token === undefined) return this.store(upload, (q, at) => this.readings.add(q, upload.userId, oil, moisture, at));
    // the caller looks the token up first when a limit lets nothing in (the call would divide by 0)
    if (closedLimit(upload.limit, upload.perDay)) throw new Error('a reading with a closed limit and its token unchecked');
    const [now, ...rest] = gateValues(upload);
    const row = await call(this.db, ADD_READING, [accessTokenHash(upload.token), oil, moisture, upload.at, now, ...rest]);
    return refusal(row) ?? replyOf(row, row.replayed === true);
  }

  /** A usage record placed in its run: on PostgreSQL the whole upload, the token's look-up included, in one call. */
  async storeUsageRecord(upload: Upload, record: UsageRecordIn): Promise<UploadOutcome> {
    if (upload.token === undefined) return this.store(upload, (q, at) => this.usage.addTest(q, upload.userId, record, at));
    if (closedLimit(upload.limit, upload.perDay)) throw new Error('a usage record with a closed limit and its token unchecked');
    const [now, ...rest] = gateValues(upload);
    const row = await call(this.db, ADD_USAGE_RECORD, [
      accessTokenHash(upload.token),
      record.color,
      record.usetime,
      record.end === 'end',
      upload.at,
      RUN_TOLERANCE_MS,
      CLOSING_WAIT_MS,
      now,
      ...rest,
    ]);
    return refusal(row) ?? replyOf(row, row.replayed === true);
  }

  /** A limit of the upload lets nothing in. */
  static closed(limit: Limit, perDay?: [string, Limit]): boolean {
    return closedLimit(limit, perDay) !== undefined;
  }

  /** The gate in one call, then the record and its key's reply, in one transaction. */
  private async storeOnPostgres(upload: Upload, write: UploadWrite): Promise<UploadOutcome> {
    const closed = closedLimit(upload.limit, upload.perDay);
    if (closed) return { retryAfterMs: closed.windowMs };
    return this.db.transaction().execute(async (trx) => {
      const row = await call(trx, GATE, [upload.userId, ...gateValues(upload)]);
      const refused = refusal(row);
      if (refused) return refused;
      if (row.status !== null) return replyOf(row, true);
      const body = await write(trx, upload.at);
      if (upload.key !== undefined) await remember(trx, upload.userId, upload.key, upload.fingerprint, upload.now, body);
      return { status: 200, body };
    });
  }
}
