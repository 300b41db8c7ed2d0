// The web app's service worker: Angular's worker, and its list of the files it keeps for use without
// a network (ngsw.json, from ngsw-config.json, with a hash of each file it checks what it fetches against).
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { Generator, type Filesystem } from '@angular/service-worker/config';

const ROOT = join(import.meta.dirname, '..');
export const WORKER_FILE = 'ngsw-worker.js';
export const WORKER_LIST = 'ngsw.json';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The build folder as the generator reads it: paths from its root, with a leading slash. */
function buildFolder(browserDir: string): Filesystem {
  return {
    list: async () =>
      listFiles(browserDir)
        .map((f) => '/' + relative(browserDir, f).split('\\').join('/'))
        // the compressed copies are the same files to the worker, which fetches through the service
        .filter((f) => !/\.(br|gz)$/.test(f)),
    read: async (file) => readFileSync(join(browserDir, file), 'utf8'),
    hash: async (file) =>
      createHash('sha1')
        .update(readFileSync(join(browserDir, file)))
        .digest('hex'),
    write: async (file, contents) => writeFileSync(join(browserDir, file), contents),
  };
}

/** Writes the worker's list of the build's files. */
export async function writeWorkerList(browserDir: string): Promise<void> {
  const config = JSON.parse(readFileSync(join(ROOT, 'ngsw-config.json'), 'utf8'));
  const list = await new Generator(buildFolder(browserDir), '/').process(config);
  writeFileSync(join(browserDir, WORKER_LIST), JSON.stringify(list, null, 2));
}

/** Puts the worker and its file list into a web build. */
export async function writeServiceWorker(browserDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve('@angular/service-worker/ngsw-worker.js'), join(browserDir, WORKER_FILE));
  await writeWorkerList(browserDir);
}

/**
 * After a listed file changed in place (the settings written into index.html at deployment): its new
 * hash in the list, else the worker would refuse the version. A build without a worker is left alone.
 */
export function rehashListed(browserDir: string, file: string): boolean {
  const listPath = join(browserDir, WORKER_LIST);
  if (!existsSync(listPath)) return false;
  const list = JSON.parse(readFileSync(listPath, 'utf8')) as { hashTable: Record<string, string> };
  const url = '/' + file;
  if (!(url in list.hashTable)) return false;
  list.hashTable[url] = createHash('sha1')
    .update(readFileSync(join(browserDir, file)))
    .digest('hex');
  writeFileSync(listPath, JSON.stringify(list, null, 2));
  return true;
}
