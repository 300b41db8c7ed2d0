// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, so the service sends
// them as they are and no request compresses anything.
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text formats; pictures and fonts are compressed in their own format already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** Writes (or, for a file too small to gain, removes) the compressed copies of one file. */
export function precompressFile(file: string): boolean {
  for (const old of [file + '.br', file + '.gz']) if (existsSync(old)) rmSync(old);
  const bytes = readFileSync(file);
  if (bytes.length < MIN_BYTES) return false;
  writeFileSync(
    file + '.br',
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  );
  writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
  return true;
}

/** The compressed copies of files that changed after the build, where the build wrote copies at all. */
export function refreshCompressed(dir: string, files: string[]): void {
  if (!existsSync(join(dir, 'index.html.br'))) return;
  for (const file of files) if (existsSync(join(dir, file))) precompressFile(join(dir, file));
}

/** Every compressible file under the folder; returns how many got copies. */
export function precompress(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) count += precompress(path);
    else if (COMPRESSIBLE.has(extname(entry.name)) && statSync(path).isFile() && precompressFile(path)) count++;
  }
  return count;
}
