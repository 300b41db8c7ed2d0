// The published app version, per platform: a phone is told to update only once its own store has the
// build. The operator's stored versions come first, then the settings.
import type { Queryable } from './store/schema.ts';
import type { ServiceOptions } from './options.ts';

export const PLATFORMS = ['ios', 'android'] as const;
export type Platform = (typeof PLATFORMS)[number];
/** The stored row for every platform without its own, and for a request without a platform. */
export const ANY_PLATFORM = 'default';

export const isPlatform = (text: string): text is Platform => (PLATFORMS as readonly string[]).includes(text);

/**
 * The version a platform's app is told: its stored one, else its setting, else the version for any
 * platform (stored, else `GLOVI_APP_VERSION`). Without a platform, the version for any platform.
 */
export async function publishedVersion(
  q: Queryable,
  options: Pick<ServiceOptions, 'appVersion' | 'appVersions'>,
  platform?: Platform,
): Promise<string> {
  const wanted = platform ? [platform, ANY_PLATFORM] : [ANY_PLATFORM];
  const rows = await q.selectFrom('app_versions').select(['platform', 'version']).where('platform', 'in', wanted).execute();
  const stored = new Map(rows.map((r) => [r.platform, r.version]));
  if (platform) {
    const own = stored.get(platform) ?? options.appVersions[platform];
    if (own) return own;
  }
  return stored.get(ANY_PLATFORM) ?? options.appVersion;
}

/** Publishes a version for a platform (or `default`); the next request reports it, on every instance. */
export async function setPublishedVersion(q: Queryable, platform: Platform | typeof ANY_PLATFORM, version: string, now: number): Promise<void> {
  await q
    .insertInto('app_versions')
    .values({ platform, version, updated_at: now })
    .onConflict((oc) => oc.column('platform').doUpdateSet({ version, updated_at: now }))
    .execute();
}
