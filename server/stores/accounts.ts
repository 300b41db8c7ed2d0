// Accounts: found by e-mail, social id or id, created with their first token, their password
// changed, and deleted with everything of them.
import { PostgresAdapter, sql } from 'kysely';
import { lockUser } from '../database/user-lock.ts';
import type { Db, Queryable } from '../database/schema.ts';
import { removeMailTo } from '../runtime/mail.ts';
import type { Tokens } from './tokens.ts';
import { spendResetLink, spendResetLinksOf } from './reset-links.ts';
import { queueRevocationOf } from './apple-grants.ts';

/** What the service reads of an account to check a sign-in or a change. */
export interface Account {
  id: number;
  email: string;
  password_hash: string;
  social_id: string | null;
  credential_version: number;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  /** The provider's id as stored (`apple:` before Apple's), or null. */
  socialId: string | null;
  name?: string;
  gender?: string;
  device?: string;
}

export class AccountStore {
  /** With `dataDir`, deleting an account also removes the outbox's mail to its address. */
  constructor(
    private readonly db: Db,
    private readonly tokens: Tokens,
    private readonly dataDir?: string,
    private readonly now: () => number = Date.now,
  ) {}

  private accounts() {
    return this.db.selectFrom('users').select(['id', 'email', 'password_hash', 'social_id', 'credential_version']);
  }

  byEmail(email: string): Promise<Account | undefined> {
    return this.accounts().where('email', '=', email).executeTakeFirst();
  }

  byId(userId: number): Promise<Account | undefined> {
    return this.accounts().where('id', '=', userId).executeTakeFirst();
  }

  bySocialId(stored: string): Promise<{ id: number; email: string } | undefined> {
    return this.db.selectFrom('users').select(['id', 'email']).where('social_id', '=', stored).executeTakeFirst();
  }

  /** Stores the account and issues its first access token in one transaction; a raced duplicate throws a unique violation. */
  create(account: NewAccount, now: number): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('users')
        .values({
          email: account.email,
          password_hash: account.passwordHash,
          social_id: account.socialId,
          name: account.name ?? null,
          gender: account.gender ?? null,
          device: account.device ?? null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return this.tokens.issue(row.id, trx);
    });
  }

  /**
   * Sets the new password hash only while the credentials are still at `version` (those the caller
   * checked); false when another change came first.
   */
  async changePassword(userId: number, version: number, hash: string, now: number): Promise<boolean> {
    const changed = await this.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('users')
        .select('credential_version')
        .where('id', '=', userId)
        .where('credential_version', '=', version)
        .executeTakeFirst();
      if (!current) return false;
      await setPassword(trx, this.tokens, userId, hash, now);
      return true;
    });
    this.tokens.forget(userId);
    return changed;
  }

  /** Spends the reset link and sets the password it was for in one transaction; false when the link is no longer usable. */
  async resetPassword(token: string, hash: string, now: number): Promise<boolean> {
    const userId = await this.db.transaction().execute(async (trx) => {
      const owner = await spendResetLink(trx, token, now);
      if (owner === null) return null;
      await setPassword(trx, this.tokens, owner, hash, now);
      return owner;
    });
    if (userId === null) return false;
    this.tokens.forget(userId);
    return true;
  }

  /** Deletes the account and everything of it (see `deleteAccount`) and drops its tokens from memory. */
  async deleteEverything(userId: number, version?: number): Promise<DeletionOutcome> {
    const outcome = await deleteAccount(this.db, userId, { version, dataDir: this.dataDir, now: this.now() });
    this.tokens.forget(userId);
    return outcome;
  }
}

/**
 * Stores a new password hash in the caller's transaction: raises the credential version (so no login
 * that read the old password gets a token), spends every reset link and ends every token. Call
 * `tokens.forget(userId)` after the commit.
 */
async function setPassword(trx: Queryable, tokens: Tokens, userId: number, hash: string, now: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ password_hash: hash, credential_version: sql<number>`credential_version + 1` })
    .where('id', '=', userId)
    .execute();
  await spendResetLinksOf(trx, userId, now);
  await tokens.revokeAllOf(userId, trx);
}

/** The LIKE pattern of limit keys that begin with the address and a space (address and client). */
function startingWith(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)} %`;
}

/** Deletes what the limits keep of an address: its own counters and those of it with a client. */
export async function deleteLimitsOf(q: Queryable, email: string): Promise<void> {
  await q
    .deleteFrom('limit_buckets')
    .where((eb) => eb.or([eb('key', '=', email), sql<boolean>`key like ${startingWith(email)} escape '\\'`]))
    .execute();
}

export type DeletionOutcome = 'deleted' | 'gone' | 'changed';

/**
 * Deletes the user and everything of it: every row of it and the limit counters of its address, in
 * one transaction that first holds the user, so that uploads and logins in flight wait for it and
 * then find the user gone; then its mail. An Apple grant moves to the revocation queue in the same
 * transaction, so no deletion, whoever makes it, leaves a grant unrevoked, and none waits for Apple.
 * With `version`, only while the credentials are the ones the caller checked (a password changed
 * meanwhile keeps the account: 'changed'); 'gone' when there is no such user. With `dataDir`, the
 * outbox's mail to the address goes too. The caller drops the user's tokens from its memory
 * (`Tokens.forget`) afterwards.
 */
export async function deleteAccount(
  db: Db,
  userId: number,
  options: { version?: number; dataDir?: string; now?: number } = {},
): Promise<DeletionOutcome> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const outcome = await db.transaction().execute(async (trx) => {
    const user = await lockUser(trx, dialect, userId);
    if (!user) return 'gone' as const;
    if (options.version !== undefined && user.credential_version !== options.version) return 'changed' as const;
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('usage_records')
      .where('run_id', 'in', trx.selectFrom('usage_runs').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('usage_runs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('readings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
    await deleteLimitsOf(trx, user.email);
    await queueRevocationOf(trx, userId, options.now ?? Date.now());
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return { email: user.email };
  });
  if (typeof outcome === 'string') return outcome;
  if (options.dataDir) await removeMailTo(options.dataDir, outcome.email);
  return 'deleted';
}

/** The operator's view of accounts: id, e-mail, kind, creation and how many records each holds. */
export interface AccountSummary {
  id: number;
  email: string;
  social_id: string | null;
  created_at: number;
  runs: number | string | null;
  readings: number | string | null;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Accounts whose e-mail holds `needle` (already normalised; any case), or all of them; newest first, at most `limit`. */
export function accountsHolding(db: Db, needle: string | undefined, limit: number): Promise<AccountSummary[]> {
  let query = db
    .selectFrom('users')
    .select((eb) => [
      'id',
      'email',
      'social_id',
      'created_at',
      eb
        .selectFrom('usage_runs')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('usage_runs.user_id', '=', 'users.id')
        .as('runs'),
      eb
        .selectFrom('readings')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('readings.user_id', '=', 'users.id')
        .as('readings'),
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
  if (needle !== undefined) query = query.where(sql<boolean>`lower(email) like ${likePattern(needle)} escape '\\'`);
  return query.execute();
}

export function accountByEmail(db: Db, email: string): Promise<{ id: number; email: string } | undefined> {
  return db.selectFrom('users').select(['id', 'email']).where('email', '=', email).executeTakeFirst();
}
