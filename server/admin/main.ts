// `npm run admin -- …`: the operator's tool on the service's database, with the service's settings
// (GLOVI_DATA_DIR or GLOVI_DATABASE_URL). Running instances see each change at their next request.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { completeOptions, optionsFromEnv } from '../options.ts';
import { ianaZone } from '../rules/dates.ts';
import { openStore, type Store } from '../database/open.ts';
import { seedContent } from '../stores/seed.ts';
import {
  addPost,
  checkTitle,
  contentFromFile,
  editPost,
  InputError,
  listAccounts,
  listPosts,
  parseId,
  parsePlatform,
  removeAccount,
  removePost,
  setVersion,
  showPost,
  showVersion,
  type AdminContext,
  type Category,
} from './commands.ts';

const USAGE = `npm run admin -- <command>

  notice list                                      the notices, newest first, with their ids
  notice show <id>                                 one notice's title and HTML
  notice add --title <text> --content <file.html>  a new notice (its HTML is cleaned as the app shows it)
  notice edit <id> [--title <text>] [--content <file.html>]
  notice remove <id>
  faq list | show | add | edit | remove            the same for FAQ entries
  version show                                     the published app version, for every platform and for each
  version set <x.y.z> [--platform ios|android]     publish a new one (the app's update prompt compares with it);
                                                   without --platform, for every platform without its own
  account list [<e-mail or part of it>]            accounts, newest first, with their records
  account remove <e-mail> --yes                    remove an account and everything of it

Settings as for the service: GLOVI_DATA_DIR (SQLite) or GLOVI_DATABASE_URL (PostgreSQL).`;

/** Exit status: 0 done, 1 refused input or a failure, 2 a command the tool does not know. */
class UsageError extends Error {}

/**
 * Maps the words of the command line to one function of commands.ts. It gets a function instead of
 * an open context, so the database is opened only once a branch calls ctx(); an unknown area or
 * action throws before that and leaves it untouched.
 */
async function run(argv: string[], ctx: () => Promise<AdminContext>): Promise<void> {
  // In strict mode parseArgs throws on an unknown option or a missing value, with a code that main
  // turns into exit status 2.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      yes: { type: 'boolean' },
      platform: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Area, action and one argument are the longest command. "notice show 12 13" leaves "13" in
  // extra and is refused below instead of being dropped.
  const [area, action, arg, ...extra] = positionals;
  // The empty message marks a request for help: main then prints the usage alone and returns 0.
  // This comes before the check for extra words, so "help notice show 12" still gets the usage.
  if (values.help || area === undefined || area === 'help') throw new UsageError('');
  if (extra.length) throw new UsageError(`unexpected "${extra.join(' ')}"`);

  if (area === 'notice' || area === 'faq') {
    const category: Category = area;
    const what = area === 'notice' ? 'notice' : 'FAQ entry';
    switch (action) {
      case 'list':
        return listPosts(await ctx(), category);
      case 'show':
        return showPost(await ctx(), category, parseId(arg, what));
      case 'add': {
        if (arg !== undefined) throw new UsageError(`"${area} add" takes no id`);
        // Compared with undefined, so an empty --title "" counts as given and goes on to
        // checkTitle.
        if (values.title === undefined || values.content === undefined) throw new InputError(`"${area} add" needs --title and --content`);
        const title = checkTitle(values.title);
        const c = await ctx();
        return addPost(c, category, title, await contentFromFile(values.content, c.io));
      }
      case 'edit': {
        // The id, the presence of an option and the title are all checked before ctx(), so input
        // refused here never opens a database.
        const id = parseId(arg, what);
        if (values.title === undefined && values.content === undefined) throw new InputError(`"${area} edit" needs --title or --content`);
        const title = values.title === undefined ? undefined : checkTitle(values.title);
        const c = await ctx();
        const content = values.content === undefined ? undefined : await contentFromFile(values.content, c.io);
        // An option left out arrives as undefined, which is distinct from an empty text.
        return editPost(c, category, id, { title, content });
      }
      case 'remove':
        return removePost(await ctx(), category, parseId(arg, what));
      default:
        throw new UsageError(`unknown ${area} command "${action ?? ''}"`);
    }
  }
  if (area === 'version') {
    if (action === 'show') return showVersion(await ctx());
    if (action === 'set') {
      // Parsed ahead of ctx(), so a platform it refuses ends the command before the database is
      // opened.
      const platform = parsePlatform(values.platform);
      return setVersion(await ctx(), arg, platform);
    }
    throw new UsageError(`unknown version command "${action ?? ''}"`);
  }
  if (area === 'account') {
    if (action === 'list') return listAccounts(await ctx(), arg);
    // Without the flag values.yes is undefined; the comparison hands over a plain false.
    if (action === 'remove') return removeAccount(await ctx(), arg, values.yes === true);
    throw new UsageError(`unknown account command "${action ?? ''}"`);
  }
  throw new UsageError(`unknown command "${area}"`);
}

/**
 * Runs one command and turns its outcome into the exit status. Errors thrown anywhere below run
 * end up in the one catch here, and the store is closed on both paths.
 */
async function main(): Promise<number> {
  let store: Store | null = null;
  // Results go to stdout and warnings to stderr, so a list can be piped without warnings mixed in.
  const io = { out: (line: string) => console.log(line), warn: (line: string) => console.error(`warning: ${line}`) };
  const context = async (): Promise<AdminContext> => {
    const options = completeOptions(optionsFromEnv(process.env));
    // a mistyped folder must not become a new, empty database
    if (!options.databaseUrl && !existsSync(join(options.dataDir, 'glovi.sqlite'))) {
      throw new InputError(`no database in ${options.dataDir}: set GLOVI_DATA_DIR to the service's data folder, or GLOVI_DATABASE_URL`);
    }
    // Assigned to the outer variable before anything else can fail, so the finally block closes
    // the store even when seeding throws.
    store = await openStore({
      databaseUrl: options.databaseUrl,
      dataDir: options.dataDir,
      poolSize: 2,
      dbTimeoutMs: options.dbTimeoutMs,
      walLimitBytes: options.walLimitBytes,
    });
    // Read once, so seeded content and the command share the same time.
    const now = options.now();
    // a PostgreSQL database this tool met first gets the content a service would have given it
    if (store.created) await seedContent(store.db, now);
    return { db: store.db, zone: ianaZone(options.timeZone), settings: options, now, io, dataDir: options.dataDir };
  };
  try {
    await run(process.argv.slice(2), context);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) console.error(`${err.message}\n`);
      console.error(USAGE);
      return err.message ? 2 : 0;
    }
    const code = (err as { code?: string }).code;
    if (code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(err as Error).message}\n\n${USAGE}`);
      return 2;
    }
    console.error(err instanceof InputError ? err.message : `failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // The assignment happens inside a closure, which TypeScript does not follow: it would take
    // store for null here, hence the cast. It really is null when no command asked for the context
    // or opening failed.
    await (store as Store | null)?.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main();
