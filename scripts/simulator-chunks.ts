// A phone bundle must hold no simulator code: this reads the bundler's stats.json of a build and
// names every output file that carries a source of the simulator or its panel.
import { readFileSync } from 'node:fs';

/** Sources that exist only for the browser's simulation. */
export const SIMULATOR_SOURCE = /(^|\/)src\/app\/simulator\//;

interface Metafile {
  outputs?: Record<string, { inputs?: Record<string, unknown> }>;
}

/** The output files (with the simulator sources each carries) of a stats.json. */
export function simulatorChunks(stats: Metafile): { file: string; sources: string[] }[] {
  return Object.entries(stats.outputs ?? {})
    .map(([file, output]) => ({ file, sources: Object.keys(output.inputs ?? {}).filter((input) => SIMULATOR_SOURCE.test(input)) }))
    .filter((chunk) => chunk.sources.length > 0);
}

export function simulatorChunksOf(statsPath: string): { file: string; sources: string[] }[] {
  return simulatorChunks(JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile);
}
