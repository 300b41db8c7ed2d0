// Notices and FAQ entries, newest first, and the app version the service publishes.
import type { Db } from '../database/schema.ts';
import type { ServiceOptions } from '../options.ts';
import { publishedVersion, type Platform } from './app-versions.ts';

export type PostCategory = 'notice' | 'faq';

export interface Post {
  title: string;
  content: string;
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

  /** One page of the category's posts and how many it has in all. */
  async page(category: PostCategory, page: number, limit: number): Promise<{ docs: Post[]; total: number }> {
    const counted = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category', '=', category)
      .executeTakeFirst();
    const total = Number(counted?.n ?? 0);
    const rows = await this.db
      .selectFrom('posts')
      .select(['title', 'content', 'created_at'])
      .where('category', '=', category)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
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
}
