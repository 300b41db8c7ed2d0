// The schema, one migration after another, the same for SQLite and PostgreSQL. Never edit a released
// migration; append a new one.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.ts';
import { leanerUploads, readingByToken, uploadFunctions, usageRecordByToken } from './upload-functions.ts';
import { programmeStepsCountedOnce } from './programme-steps.ts';

// Migrations see the database as it was when they were written, not as the current schema says.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Creates the base tables. The order matters: a table comes after the ones its foreign keys name,
 * so users is first and usage_runs precedes usage_records, because PostgreSQL refuses a reference
 * to a table that does not exist yet.
 */
function initialSchema(dialect: Dialect): Migration {
  // SQLite's INTEGER PRIMARY KEY is its row id; PostgreSQL needs a sequence.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    // In users, social_id is unique but may be null, and both databases let many rows hold null,
    // so accounts without a social sign-in do not collide. The email has no such room: it is
    // required and unique.
    async up(db: AnyDb) {
      // IF NOT EXISTS: a SQLite file made before this query layer already holds these tables.
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('social_id', 'text', (c) => c.unique())
        .addColumn('name', 'text')
        .addColumn('gender', 'text')
        .addColumn('device', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The key is the token's hash, so a lookup has to hash the presented token first. Deleting
      // the user removes the rows through the cascade.
      await db.schema
        .createTable('access_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a foreign key by itself. Without this index, finding one user's
      // tokens, as the cascade from users must, would scan the table.
      await db.schema.createIndex('access_tokens_user').ifNotExists().on('access_tokens').column('user_id').execute();
      // Shaped like access_tokens, plus used_at, which stays null until a value is written to it.
      await db.schema
        .createTable('reset_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('reset_tokens_user').ifNotExists().on('reset_tokens').column('user_id').execute();
      // The flags special and ended are integers, 0 by default, as SQLite has no boolean type. The
      // check limits color to 1, 2 or 3, so a fourth color needs a new migration that replaces it.
      await db.schema
        .createTable('usage_runs')
        .ifNotExists()
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('color', 'integer', (c) => c.notNull().check(sql`color BETWEEN 1 AND 3`))
        .addColumn('special', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('last_usetime', 'integer', (c) => c.notNull())
        .addColumn('max_usetime', 'integer', (c) => c.notNull())
        .addColumn('ended', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('usage_runs_user_start').ifNotExists().on('usage_runs').columns(['user_id', 'started_at']).execute();
      // Serves searches by user, color and special together; with id last, the matching rows come
      // in id order, so the latest run is found without a sort.
      await db.schema.createIndex('usage_runs_user_color').ifNotExists().on('usage_runs').columns(['user_id', 'color', 'special', 'id']).execute();
      // Holds no user_id: a record belongs to a user through its run. Deleting a user cascades to
      // the runs and from there to these records.
      await db.schema
        .createTable('usage_records')
        .ifNotExists()
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('run_id', 'integer', (c) => c.notNull().references('usage_runs.id').onDelete('cascade'))
        .addColumn('color', 'integer', (c) => c.notNull())
        .addColumn('usetime', 'integer', (c) => c.notNull())
        .addColumn('ended', 'integer', (c) => c.notNull())
        .addColumn('special', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('usage_records_run').ifNotExists().on('usage_records').column('run_id').execute();
      // An existing readings table is kept exactly as it is, old constraints included. A file of
      // version 1 must therefore pass through upgradeLegacySqlite before this step, or its stamps
      // would stay unique across all users.
      await db.schema
        .createTable('readings')
        .ifNotExists()
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('oil', 'integer', (c) => c.notNull())
        .addColumn('moisture', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One user cannot have two readings with the same created_at, while two users can. The name
      // matches the index made in legacy-sqlite.ts, so an upgraded file skips this statement.
      await db.schema.createIndex('readings_user_time').ifNotExists().unique().on('readings').columns(['user_id', 'created_at']).execute();
      // The check admits the same two categories as the operator's tool; a third one has to be
      // allowed here through a new migration as well as in the code.
      await db.schema
        .createTable('posts')
        .ifNotExists()
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('category', 'text', (c) => c.notNull().check(sql`category IN ('notice', 'faq')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('posts_category').ifNotExists().on('posts').columns(['category', 'created_at']).execute();
      // The key is unique per user, so two users may send the same one without meeting each
      // other's stored reply.
      await db.schema
        .createTable('idempotency_keys')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
    },
  };
}

/**
 * One row counts one key of one bucket in one window. Migration 0007 drops this table again, but
 * the step has to stay, since a new database runs the whole sequence.
 */
function limitCounters(): Migration {
  return {
    async up(db: AnyDb) {
      // No IF NOT EXISTS from here on: Kysely records which migrations have run, so a table
      // already present would be a real conflict and should fail loudly.
      await db.schema
        .createTable('limit_counters')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_counters_pk', ['bucket', 'key', 'window_start'])
        .execute();
      await db.schema.createIndex('limit_counters_window').on('limit_counters').column('window_start').execute();
    },
  };
}

function idempotencyAge(): Migration {
  return {
    async up(db: AnyDb) {
      // The primary key starts with user_id and cannot serve a search by age alone; this index
      // finds old replies across all users.
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
  };
}

/**
 * A stored reply remembers which request made it (route and body), so a key sent again with another
 * request is refused instead of answered with the first reply. Replies stored before have none, and
 * are answered to any request with their key, as they were then.
 */
function idempotencyFingerprint(): Migration {
  return {
    async up(db: AnyDb) {
      // Left nullable, as rows already stored have no value to put in it.
      await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();
    },
  };
}

/** The published app version, set by the operator's tool while the service runs; one row per platform. */
function appVersions(): Migration {
  return {
    async up(db: AnyDb) {
      // The primary key on platform is what the upsert in setPublishedVersion relies on: its
      // conflict clause names that column and needs a unique constraint there.
      await db.schema
        .createTable('app_versions')
        .addColumn('platform', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Raised with every password change, so that a login that read the old password issues no token. */
function credentialVersions(): Migration {
  return {
    async up(db: AnyDb) {
      // The default is required: a NOT NULL column cannot be added to a table with rows unless
      // they get a value. Existing users start at 0.
      await db.schema
        .alterTable('users')
        .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/** Token buckets in place of fixed windows: one row per limit and key. */
function limitBuckets(): Migration {
  return {
    async up(db: AnyDb) {
      // Without a window in the key, a bucket and key keep a single row that is updated in place.
      // The level is a floating-point number, so it can hold a fraction of a token.
      await db.schema
        .createTable('limit_buckets')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('level', 'double precision', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('taken', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_buckets_pk', ['bucket', 'key'])
        .execute();
      await db.schema.createIndex('limit_buckets_at').on('limit_buckets').column('at').execute();
      // The primary key starts with bucket, so looking up a key across all buckets needs an index
      // of its own.
      await db.schema.createIndex('limit_buckets_key').on('limit_buckets').column('key').execute();
      // The counts are not carried over: every limit starts afresh after this migration. The
      // table's index goes with it.
      await db.schema.dropTable('limit_counters').execute();
    },
  };
}

/** Attempts in flight kept apart from those counted for good, so that a burst of right passwords waits for them instead of being refused. */
function limitHolds(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('limit_buckets')
        .addColumn('held', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('limit_buckets')
        .addColumn('held_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * Sign in with Apple's grants: the sealed refresh token of each Apple account (gone with the
 * account), and the revocations still to be done for deleted accounts, retried until Apple takes them.
 */
function appleGrants(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('apple_grants')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('refresh_token', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('apple_revocations')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('refresh_token', 'text', (c) => c.notNull())
        .addColumn('queued_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('apple_revocations_next').on('apple_revocations').column('next_at').execute();
    },
  };
}

/**
 * Kysely stores this name in the database once the migration has run. Changing it would make
 * existing databases disagree with the list.
 */
export const FIRST_MIGRATION = '0001_schema';

export function migrations(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () => ({
      [FIRST_MIGRATION]: initialSchema(dialect),
      '0002_limit_counters': limitCounters(),
      '0003_idempotency_age': idempotencyAge(),
      '0004_idempotency_fingerprint': idempotencyFingerprint(),
      '0005_app_versions': appVersions(),
      '0006_credential_versions': credentialVersions(),
      '0007_limit_buckets': limitBuckets(),
      '0008_upload_functions': uploadFunctions(dialect),
      '0009_reading_by_token': readingByToken(dialect),
      '0010_usage_record_by_token': usageRecordByToken(dialect),
      '0011_programme_steps_counted_once': programmeStepsCountedOnce(dialect),
      '0012_limit_holds': limitHolds(),
      '0013_apple_grants': appleGrants(dialect),
      '0014_leaner_uploads': leanerUploads(dialect),
    }),
  };
}
