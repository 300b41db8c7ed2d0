// The published app version the update prompt compares with, per platform, so a phone is told to
// update only once its own store has the build. Set by the operator's tool in the database and read
// on every request (so every instance answers the new one at once); the settings until it is set.
import type { Db, Queryable } from '../database/schema.ts';
import type { ServiceOptions } from '../options.ts';

export const PLATFORMS = ['ios', 'android'] as const;
export type Platform = (typeof PLATFORMS)[number];
/** The row that serves every platform without one of its own, and a request without a platform. */
export const DEFAULT_PLATFORM = 'default';

export const isPlatform = (text: string): text is Platform => (PLATFORMS as readonly string[]).includes(text);

/** Dotted numbers, each at most nine digits: `1`, `1.0.3`. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/**
 * The version a platform's app is told: its stored one, else its setting, else the version for any
 * platform (stored, else `GLOVI_APP_VERSION`). Without a platform, the version for any platform.
 */
export async function publishedVersion(
  q: Queryable,
  options: Pick<ServiceOptions, 'appVersion' | 'appVersions'>,
  platform?: Platform,
): Promise<string> {
  const wanted = platform ? [platform, DEFAULT_PLATFORM] : [DEFAULT_PLATFORM];
  const rows = await q.selectFrom('app_versions').select(['platform', 'version']).where('platform', 'in', wanted).execute();
  const stored = new Map(rows.map((r) => [r.platform, r.version]));
  if (platform) {
    const own = stored.get(platform) ?? options.appVersions[platform];
    if (own) return own;
  }
  return stored.get(DEFAULT_PLATFORM) ?? options.appVersion;
}

/** Publishes a version for a platform (`ios`, `android`, or `default` for all others). */
export async function setPublishedVersion(
  db: Queryable,
  version: string,
  now: number,
  platform: Platform | typeof DEFAULT_PLATFORM = DEFAULT_PLATFORM,
): Promise<void> {
  if (!VERSION_PATTERN.test(version)) throw new Error(`"${version}" is no version: dotted numbers such as 1.0.3`);
  await db
    .insertInto('app_versions')
    .values({ platform, version, updated_at: now })
    .onConflict((oc) => oc.column('platform').doUpdateSet({ version, updated_at: now }))
    .execute();
}

export async function publishedVersions(db: Db): Promise<Array<{ platform: string; version: string; updatedAt: number }>> {
  const rows = await db.selectFrom('app_versions').select(['platform', 'version', 'updated_at']).orderBy('platform').execute();
  return rows.map((r) => ({ platform: r.platform, version: r.version, updatedAt: r.updated_at }));
}
