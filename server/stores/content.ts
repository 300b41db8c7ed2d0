// Notices and FAQ entries, newest first, and the app version the service publishes.
import type { Db } from '../database/schema.ts';
import type { ServiceOptions } from '../options.ts';
import { publishedVersion, type Platform } from './app-versions.ts';

export type PostCategory = 'notice' | 'faq';

export interface Post {
  title: string;
  content: string;
  /**
   * ISO 8601 text in UTC, made by `page`; `list` and `byId` hand out the stored millisecond number
   * instead.
   */
  createdAt: string;
}

export class ContentStore {
  constructor(
    private readonly db: Db,
    private readonly versions: Pick<ServiceOptions, 'appVersion' | 'appVersions'>,
  ) {}

  /** The version the platform's app is told (see `publishedVersion`). */
  appVersion(platform?: Platform): Promise<string> {
    return publishedVersion(this.db, this.versions, platform);
  }

  /**
   * The id breaks ties between posts created in the same millisecond, so the order is total and
   * neighbouring pages neither repeat nor skip one of them.
   */
  private newestFirst(category: PostCategory) {
    return this.db.selectFrom('posts').where('category', '=', category).orderBy('created_at', 'desc').orderBy('id', 'desc');
  }

  /** One page of the category's posts and how many it has in all. */
  async page(category: PostCategory, page: number, limit: number): Promise<{ docs: Post[]; total: number }> {
    const counted = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category', '=', category)
      .executeTakeFirst();
    // PostgreSQL's driver returns a count as text by default, hence the conversion.
    const total = Number(counted?.n ?? 0);
    // Pages count from 1: page 3 with a limit of 10 skips 20 rows. A page past the end gives empty
    // `docs` beside the full `total`.
    const rows = await this.newestFirst(category)
      .select(['title', 'content', 'created_at'])
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const docs = rows.map((p) => ({
      title: p.title,
      content: p.content,
      createdAt: new Date(p.created_at).toISOString(),
    }));
    return { docs, total };
  }

  /** Every post of the category, newest first, without its text (the operator's list). */
  list(category: PostCategory): Promise<Array<{ id: number; title: string; created_at: number }>> {
    return this.newestFirst(category).select(['id', 'title', 'created_at']).execute();
  }

  /**
   * The category must match as well as the id, so a FAQ entry's id asked for as a notice gives
   * undefined.
   */
  byId(category: PostCategory, id: number): Promise<{ id: number; title: string; content: string; created_at: number } | undefined> {
    return this.db
      .selectFrom('posts')
      .select(['id', 'title', 'content', 'created_at'])
      .where('id', '=', id)
      .where('category', '=', category)
      .executeTakeFirst();
  }

  /**
   * `now` is in epoch milliseconds, as `page` passes the stored value to `Date`; it also sets the
   * post's place in the order.
   */
  async add(category: PostCategory, title: string, content: string, now: number): Promise<number> {
    const row = await this.db.insertInto('posts').values({ category, title, content, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Leaves `created_at` alone, so an edited post keeps its place. An id outside the category
   * changes nothing and raises no error.
   */
  async edit(category: PostCategory, id: number, change: { title?: string; content?: string }): Promise<void> {
    await this.db.updateTable('posts').set(change).where('id', '=', id).where('category', '=', category).execute();
  }

  /**
   * Resolves the same way whether or not a row matched, so callers that must tell the difference
   * look it up with `byId` first.
   */
  async remove(category: PostCategory, id: number): Promise<void> {
    await this.db.deleteFrom('posts').where('id', '=', id).where('category', '=', category).execute();
  }
}
