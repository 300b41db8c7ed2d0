// The operator's commands over the service's database: notices and FAQ entries, the published app
// version, accounts. Each checks its input before it changes anything and says what it did.
import { readFile, stat } from 'node:fs/promises';
import type { Db } from '../database/schema.ts';
import { cleanContentHtml } from '../rules/content-html.ts';
import {
  DEFAULT_PLATFORM,
  isPlatform,
  PLATFORMS,
  publishedVersion,
  publishedVersions,
  setPublishedVersion,
  VERSION_PATTERN,
  type Platform,
} from '../stores/app-versions.ts';
import type { ServiceOptions } from '../options.ts';
import { accountByEmail, accountsHolding, deleteAccount } from '../stores/accounts.ts';
import { ContentStore, type PostCategory } from '../stores/content.ts';
import { AppleGrants } from '../stores/apple-grants.ts';
import { normalizeEmail } from '../rules/email-rule.ts';
import { hasControlCharacter } from '../rules/control-characters.ts';
import { dayKey, localDay, type Zone } from '../rules/dates.ts';

/** A refusal of the input: its message is shown as it is and the command exits 1. */
export class InputError extends Error {}

/**
 * Where a command's lines go: out takes results, warn takes cautions after which the command still
 * carries on. Refusals use neither; they are thrown as InputError.
 */
export interface Output {
  out(line: string): void;
  warn(line: string): void;
}

/**
 * What every command is handed, so that none opens the database, reads the clock or prints by
 * itself.
 */
export interface AdminContext {
  db: Db;
  /**
   * Decides which calendar day a stored time is printed as.
   */
  zone: Zone;
  /** The GLOVI_APP_VERSION settings, answered while no version is set in the database. */
  settings: Pick<ServiceOptions, 'appVersion' | 'appVersions'>;
  /**
   * The one time used for a new post, a published version and an account's deletion.
   */
  now: number;
  io: Output;
  /** The service's data folder, whose mail outbox loses a removed account's mail. */
  dataDir?: string;
}

export type Category = PostCategory;
const NAMES: Record<Category, string> = { notice: 'notice', faq: 'FAQ entry' };

/**
 * Counted after trimming, in UTF-16 units: 200 pass, 201 are refused.
 */
export const TITLE_MAX = 200;
/**
 * 262144 bytes, measured on the file as it lies on disk, before any cleaning.
 */
export const CONTENT_MAX_BYTES = 256 * 1024;

/**
 * Returns the trimmed title, so callers must store the result and not their own input. A line feed
 * at either end goes with the trim; one inside the title is refused.
 */
export function checkTitle(title: string): string {
  const t = title.trim();
  if (t === '') throw new InputError('the title is empty');
  if (t.length > TITLE_MAX) throw new InputError(`the title has ${t.length} characters; at most ${TITLE_MAX}`);
  // C1 too (U+0085 is a line break to some), as the service refuses in any text it takes
  if (hasControlCharacter(t)) throw new InputError('the title holds a control character (a line break or tab?)');
  return t;
}

/** The file's HTML, cleaned as the app shows it; what the cleaning removed is reported. */
export async function contentFromFile(path: string, io: Output): Promise<string> {
  let bytes: Buffer;
  try {
    // Type and size are checked before reading, so a folder or an oversized file is refused
    // without being loaded.
    const info = await stat(path);
    if (!info.isFile()) throw new InputError(`the content file ${path} is no regular file`);
    if (info.size > CONTENT_MAX_BYTES) throw new InputError(`the content file ${path} has ${info.size} bytes; at most ${CONTENT_MAX_BYTES}`);
    bytes = await readFile(path);
  } catch (err) {
    // The two refusals thrown inside the try pass through unchanged; without this they would be
    // wrapped again as "cannot read".
    if (err instanceof InputError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new InputError(
      `cannot read the content file ${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : String(err)}`,
    );
  }
  let text: string;
  try {
    // With fatal set, a malformed byte sequence throws; by default the decoder would put
    // replacement characters into the text unnoticed.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(`the content file ${path} is not UTF-8 text`);
  }
  // NUL is valid UTF-8, so the decoder lets it through and it needs its own check.
  if (text.includes('\u0000')) throw new InputError(`the content file ${path} is not text (it holds NUL bytes)`);
  const cleaned = cleanContentHtml(text.replace(/^\uFEFF/, ''));
  // Emptiness is judged after cleaning: a file holding only things the cleaning removes is
  // refused, and the message lists them.
  if (cleaned.html.trim() === '') {
    throw new InputError(
      `the content file ${path} holds nothing the app would show${cleaned.removed.length ? ` (only ${cleaned.removed.join(', ')})` : ''}`,
    );
  }
  if (cleaned.removed.length) io.warn(`removed from the content, as the app would not show it: ${cleaned.removed.join(', ')}`);
  return cleaned.html;
}

/** A whole number id of a row. */
export function parseId(text: string | undefined, what: string): number {
  if (text === undefined) throw new InputError(`give the ${what}'s id (see the list command)`);
  // No sign, leading zero or decimal point, and at most 15 digits: 999999999999999 is below 2^53,
  // so Number gives the exact id. "0" and "007" are refused.
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new InputError(`"${text}" is no id: a whole number from the list command`);
  return Number(text);
}

const posts = (ctx: AdminContext) => new ContentStore(ctx.db, ctx.settings);

/**
 * Turns a missing row into a refusal, so show, edit and remove share one message for an unknown
 * id.
 */
async function postOf(ctx: AdminContext, category: Category, id: number) {
  const row = await posts(ctx).byId(category, id);
  if (!row) throw new InputError(`no ${NAMES[category]} with id ${id}`);
  return row;
}

/**
 * Goes through the zone first, so a post made shortly after local midnight shows the local date
 * and not the UTC one.
 */
const day = (ctx: AdminContext, t: number): string => dayKey(localDay(ctx.zone, t));

export async function listPosts(ctx: AdminContext, category: Category): Promise<void> {
  const rows = await posts(ctx).list(category);
  if (!rows.length) return ctx.io.out(`no ${NAMES[category]}s`);
  ctx.io.out('id\tdate\ttitle');
  for (const r of rows) ctx.io.out(`${r.id}\t${day(ctx, r.created_at)}\t${r.title}`);
}

export async function showPost(ctx: AdminContext, category: Category, id: number): Promise<void> {
  const row = await postOf(ctx, category, id);
  ctx.io.out(`id: ${row.id}\ndate: ${day(ctx, row.created_at)}\ntitle: ${row.title}\n\n${row.content}`);
}

/**
 * Stores title and content as given; checkTitle and contentFromFile must have been run on them
 * before.
 */
export async function addPost(ctx: AdminContext, category: Category, title: string, content: string): Promise<void> {
  const id = await posts(ctx).add(category, title, content, ctx.now);
  ctx.io.out(`added ${NAMES[category]} ${id}: ${title}`);
}

export async function editPost(ctx: AdminContext, category: Category, id: number, change: { title?: string; content?: string }): Promise<void> {
  // Called only for its refusal: an unknown id stops here, before the edit and before a message
  // claiming a change.
  await postOf(ctx, category, id);
  await posts(ctx).edit(category, id, change);
  // Names just the fields that were given: a new title alone reads "changed the title of notice
  // 3", both read "title and content".
  ctx.io.out(
    `changed the ${[change.title !== undefined && 'title', change.content !== undefined && 'content'].filter(Boolean).join(' and ')} of ${NAMES[category]} ${id}`,
  );
}

export async function removePost(ctx: AdminContext, category: Category, id: number): Promise<void> {
  // Read before the removal, since the closing message still needs the title.
  const row = await postOf(ctx, category, id);
  await posts(ctx).remove(category, id);
  ctx.io.out(`removed ${NAMES[category]} ${id}: ${row.title}`);
}

/** `ios`, `android`, or none: the version for every platform without its own. */
export function parsePlatform(text: string | undefined): Platform | undefined {
  if (text === undefined) return undefined;
  if (!isPlatform(text)) throw new InputError(`"${text}" is no platform: ${PLATFORMS.join(' or ')}`);
  return text;
}

/**
 * Prints the general version, then each platform's, each with the place it comes from.
 */
export async function showVersion(ctx: AdminContext): Promise<void> {
  const rows = new Map((await publishedVersions(ctx.db)).map((r) => [r.platform, r]));
  // Looks for a row in the database first, then for the setting; a platform with neither follows
  // the general version.
  const source = (platform: string, setting: string | undefined, settingName: string) => {
    const row = rows.get(platform);
    if (row) return `set ${new Date(row.updatedAt).toISOString()}`;
    return setting ? `the ${settingName} setting` : 'the version for every platform';
  };
  const all = await publishedVersion(ctx.db, ctx.settings);
  ctx.io.out(`every platform: ${all} (${source(DEFAULT_PLATFORM, ctx.settings.appVersion, 'GLOVI_APP_VERSION')})`);
  for (const platform of PLATFORMS) {
    const version = await publishedVersion(ctx.db, ctx.settings, platform);
    ctx.io.out(`${platform}: ${version} (${source(platform, ctx.settings.appVersions[platform], `GLOVI_APP_VERSION_${platform.toUpperCase()}`)})`);
  }
}

/** How the app ranks a version: its digits with the dots taken out, read as one number (1.0.10 above 1.1.0). */
export const appRank = (version: string): number => Number(version.replace(/\./g, ''));

/**
 * Without a platform this sets the general version. The warnings come after the write, so they
 * inform the operator and hold nothing back.
 */
export async function setVersion(ctx: AdminContext, version: string | undefined, platform: Platform | undefined): Promise<void> {
  if (version === undefined) throw new InputError('give the version, e.g. 1.0.3');
  if (!VERSION_PATTERN.test(version)) throw new InputError(`"${version}" is no version: dotted numbers such as 1.0.3`);
  // Must be read before the write, or the message and the rank comparison would see the new
  // version as the old one.
  const before = await publishedVersion(ctx.db, ctx.settings, platform);
  await setPublishedVersion(ctx.db, version, ctx.now, platform ?? DEFAULT_PLATFORM);
  const whose = platform ? `${platform} version` : 'version for every platform';
  ctx.io.out(`published ${whose} is now ${version} (was ${before})`);
  // Going from 1.0.10 to 1.1.0 compares 110 with 1010 and warns, although the new version looks
  // higher. Publishing the same version again gives no warning.
  if (version !== before && appRank(version) <= appRank(before)) {
    ctx.io.warn(
      `the app compares versions with their dots taken out: ${appRank(version)} is not above ${appRank(before)}, so phones on ${before} will not be asked to update`,
    );
  }
  // A platform with a version of its own does not follow the general one, so each is asked again
  // what it now answers and named if it differs.
  if (!platform) {
    for (const own of PLATFORMS) {
      const answered = await publishedVersion(ctx.db, ctx.settings, own);
      if (answered !== version) ctx.io.warn(`${own} phones are still told ${answered}, their own version (set it with --platform ${own})`);
    }
  }
}

export const ACCOUNT_LIST_MAX = 50;

/** Accounts whose e-mail holds the text (any case), newest first; all of them, newest first, without it. */
export async function listAccounts(ctx: AdminContext, text: string | undefined): Promise<void> {
  // Left undefined when no text was given, which lists accounts without a filter; a text that
  // normalizes to nothing is refused instead of being treated the same way.
  let needle: string | undefined;
  if (text !== undefined) {
    needle = normalizeEmail(text);
    if (needle === '') throw new InputError('the e-mail to look for is empty');
  }
  // Asks for one row more than is shown: 51 rows back prove there are more, while exactly 50 print
  // without the closing note.
  const rows = await accountsHolding(ctx.db, needle, ACCOUNT_LIST_MAX + 1);
  if (!rows.length) return ctx.io.out(text === undefined ? 'no accounts' : `no account's e-mail holds "${text}"`);
  ctx.io.out('id\te-mail\tkind\tcreated\truns\treadings');
  for (const r of rows.slice(0, ACCOUNT_LIST_MAX)) {
    ctx.io.out(`${r.id}\t${r.email}\t${r.social_id ? 'social' : 'e-mail'}\t${day(ctx, r.created_at)}\t${Number(r.runs)}\t${Number(r.readings)}`);
  }
  if (rows.length > ACCOUNT_LIST_MAX) ctx.io.out(`(the newest ${ACCOUNT_LIST_MAX} shown; give more of the e-mail to narrow it)`);
}

/**
 * Looks up, asks for confirmation, then deletes; until confirmed is true, nothing is changed.
 */
export async function removeAccount(ctx: AdminContext, email: string | undefined, confirmed: boolean): Promise<void> {
  if (email === undefined) throw new InputError("give the account's e-mail");
  const address = normalizeEmail(email);
  const user = await accountByEmail(ctx.db, address);
  if (!user) throw new InputError(`no account with the e-mail ${address}`);
  // Comes after the lookup so that the refusal can show the id and stored e-mail of the account
  // about to go.
  if (!confirmed) {
    throw new InputError(`this removes account ${user.id} (${user.email}) with all its records and logins; add --yes to do it`);
  }
  // Asked while the account still exists; the answer is kept for the last message.
  const appleGrant = await new AppleGrants(ctx.db).has(user.id);
  const outcome = await deleteAccount(ctx.db, user.id, { dataDir: ctx.dataDir, now: ctx.now });
  // The account can vanish between the lookup and the deletion, so this outcome is reported as a
  // refusal and not as a removal.
  if (outcome === 'gone') throw new InputError(`no account with the e-mail ${address} (removed meanwhile)`);
  ctx.io.out(`removed account ${user.id} (${user.email}) with all its records; its logins have ended`);
  if (appleGrant) ctx.io.out('its Sign in with Apple grant is queued for revocation at Apple, which the service does (and retries) on its own');
}
