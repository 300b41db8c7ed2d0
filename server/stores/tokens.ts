// Access tokens and tickets: issued, looked up and ended.
import { createHash, randomBytes } from 'node:crypto';
import type { Db, Dialect, Queryable } from '../database/schema.ts';
import { lockUser } from '../database/user-lock.ts';

export const ACCESS_TOKEN_DAYS = 90;
const ACCESS_TOKEN_MS = ACCESS_TOKEN_DAYS * 86_400_000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What a token is for. Access tokens are stored as the SHA-256 of the token; tokens of another
 * purpose (the web deletion page's ticket) as that of the purpose and the token, so neither kind
 * passes for the other.
 */
export interface TokenKind {
  purpose: string | null;
  lifetimeMs: number;
}
export const ACCESS: TokenKind = { purpose: null, lifetimeMs: ACCESS_TOKEN_MS };
const tokenHash = (token: string, kind: TokenKind) => sha256(kind.purpose === null ? token : `${kind.purpose}:${token}`);

/**
 * Access tokens. On PostgreSQL every request looks its token up, so that every instance honours a
 * revocation at once. A SQLite file has one instance, which alone writes the table, so there valid
 * tokens are kept in memory and a revocation drops them.
 */
export class Tokens {
  private readonly cache: Map<string, { userId: number; expiresAt: number }> | null;
  /** Raised by every revocation, so that a lookup that began before it does not remember what it found. */
  private revocations = 0;

  /**
   * `changedElsewhere`, with the cache, tells whether another process wrote the file since it was
   * last asked (SQLite's `data_version`): then the memory is dropped, so a token ended by the
   * operator's tools fails at once too.
   */
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
    cached = false,
    private readonly changedElsewhere: () => boolean = () => false,
  ) {
    this.cache = cached ? new Map() : null;
  }

  /**
   * A token for a login that read the user's credentials at `version`: issued only when that is still
   * the version stored, in one transaction holding the user, so a password change that commits
   * first ends the login, and one that commits later ends its token. Null when the user is gone or
   * the credentials changed.
   */
  async issueIfCurrent(userId: number, version: number, kind: TokenKind = ACCESS): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const user = await lockUser(trx, this.dialect, userId);
      if (!user || user.credential_version !== version) return null;
      return this.issue(userId, trx, kind);
    });
  }

  /** The clear token goes to the caller once; only its hash is kept. */
  async issue(userId: number, q: Queryable = this.db, kind: TokenKind = ACCESS): Promise<string> {
    const token = newSecret();
    const now = this.now();
    await q.deleteFrom('access_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await q
      .insertInto('access_tokens')
      .values({ token_hash: tokenHash(token, kind), user_id: userId, created_at: now, expires_at: now + kind.lifetimeMs })
      .execute();
    return token;
  }

  async userOf(token: string | undefined, kind: TokenKind = ACCESS): Promise<number | null> {
    if (!token) return null;
    const hash = tokenHash(token, kind);
    const now = this.now();
    if (this.cache && this.cache.size > 0 && this.changedElsewhere()) this.cache.clear();
    const known = this.cache?.get(hash);
    const revocations = this.revocations;
    if (known && known.expiresAt > now) return known.userId;
    const row = await this.db
      .selectFrom('access_tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return null;
    if (this.cache && revocations === this.revocations) {
      if (this.cache.size > 10_000) this.cache.clear();
      this.cache.set(hash, { userId: row.user_id, expiresAt: row.expires_at });
    }
    return row.user_id;
  }

  /** Ends one token (a logout); false when it was not a live one. */
  async revoke(token: string): Promise<boolean> {
    const hash = sha256(token);
    this.cache?.delete(hash);
    this.revocations++;
    const gone = await this.db.deleteFrom('access_tokens').where('token_hash', '=', hash).executeTakeFirst();
    this.cache?.delete(hash);
    this.revocations++;
    return Number(gone.numDeletedRows) > 0;
  }

  /** Ends every token of the user; with a transaction, the memory forgets them only once it commits. */
  async revokeAllOf(userId: number, q: Queryable = this.db): Promise<void> {
    await q.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
    this.forget(userId);
  }

  /** Drops the user's tokens from memory (after a transaction that deleted them). */
  forget(userId: number): void {
    if (!this.cache) return;
    this.revocations++;
    for (const [hash, entry] of this.cache) if (entry.userId === userId) this.cache.delete(hash);
  }
}
