// The published app version the update prompt compares with: set by the operator's tool in the
// database, read on every request (so every instance answers the new one at once), and the
// GLOVI_APP_VERSION setting until the tool has set one.
import type { Db } from './store/schema.ts';

/** The row that serves every platform without one of its own. */
export const DEFAULT_PLATFORM = 'default';

/** Dotted numbers, each at most nine digits: `1`, `1.0.3`. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export async function publishedVersion(db: Db, fallback: string, platform: string = DEFAULT_PLATFORM): Promise<string> {
  const rows = await db.selectFrom('app_versions').select(['platform', 'version']).where('platform', 'in', [platform, DEFAULT_PLATFORM]).execute();
  const own = rows.find((r) => r.platform === platform) ?? rows.find((r) => r.platform === DEFAULT_PLATFORM);
  return own?.version ?? fallback;
}

export async function setPublishedVersion(db: Db, version: string, now: number, platform: string = DEFAULT_PLATFORM): Promise<void> {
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
