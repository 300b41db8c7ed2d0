// The tables of the service's database, as the query layer sees them. Times are milliseconds since the epoch.
import type { Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  social_id: string | null;
  name: string | null;
  gender: string | null;
  device: string | null;
  created_at: number;
  /** Raised with every change of the password; a login issues a token only for the version it read. */
  credential_version: Generated<number>;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface UsageRunsTable {
  id: Generated<number>;
  user_id: number;
  color: number;
  special: number;
  started_at: number;
  last_at: number;
  last_usetime: number;
  max_usetime: number;
  ended: number;
}

export interface UsageRecordsTable {
  id: Generated<number>;
  run_id: number;
  color: number;
  usetime: number;
  ended: number;
  special: number;
  created_at: number;
}

export interface ReadingsTable {
  id: Generated<number>;
  user_id: number;
  oil: number;
  moisture: number;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  category: 'notice' | 'faq';
  title: string;
  content: string;
  created_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  status: number;
  body: string;
  /** SHA-256 of the request's route and body; null for replies stored before it was kept. */
  fingerprint: string | null;
  created_at: number;
}

/**
 * One token bucket per limit and key, shared by every instance: `level` attempts are in it as of
 * `at`, draining at the limit's rate; `taken` says whether the last attempt was let in.
 */
export interface LimitBucketsTable {
  bucket: string;
  key: string;
  level: number;
  at: number;
  taken: number;
  /** Attempts counted in `level` whose outcome is not known yet (a login whose password is being checked). */
  held: Generated<number>;
  /** Holds not renewed by then are of an instance that stopped before ending them, and no longer count. */
  held_until: Generated<number>;
}

/** The published app version of a platform (`ios`, `android`, or `default` for any other). */
export interface AppVersionsTable {
  platform: string;
  version: string;
  updated_at: number;
}

/** The grant of an Apple account: its refresh token, sealed (see runtime/apple-access.ts). */
export interface AppleGrantsTable {
  user_id: number;
  refresh_token: string;
  updated_at: number;
}

/** A deleted account's Apple grant still to be revoked; tried again at `next_at`. */
export interface AppleRevocationsTable {
  id: Generated<number>;
  /** Sealed, as in apple_grants. */
  refresh_token: string;
  queued_at: number;
  attempts: Generated<number>;
  next_at: number;
  /** Why the last attempt failed, as Apple said it (never the token). */
  last_error: string | null;
}

export interface Schema {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  reset_tokens: ResetTokensTable;
  usage_runs: UsageRunsTable;
  usage_records: UsageRecordsTable;
  readings: ReadingsTable;
  posts: PostsTable;
  idempotency_keys: IdempotencyKeysTable;
  limit_buckets: LimitBucketsTable;
  app_versions: AppVersionsTable;
  apple_grants: AppleGrantsTable;
  apple_revocations: AppleRevocationsTable;
}

export type Db = Kysely<Schema>;
/** The database or an open transaction on it. */
export type Queryable = Kysely<Schema> | Transaction<Schema>;
export type Dialect = 'sqlite' | 'postgres';
