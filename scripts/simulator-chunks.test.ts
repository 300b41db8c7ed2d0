/*
 * Tests the search for simulator sources in a bundler's stats, then checks the source tree and the
 * build configuration it relies on. The first part feeds hand-made stats to simulatorChunks, so it
 * needs no build. The second reads the app's real files and angular.json from the repository root,
 * so moving or renaming the simulator loader fails it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { simulatorChunks } from './simulator-chunks.ts';

describe('the check for simulator code in a phone bundle', () => {
  it('names each chunk that carries a simulator source, and nothing else', () => {
    const stats = {
      outputs: {
        'main-AB12.js': {
          inputs: { 'src/main.ts': {}, 'src/app/startup/platform.providers.ts': {}, 'src/app/startup/simulator-code.phone.ts': {} },
        },
        'chunk-SIM.js': { inputs: { 'src/app/simulator/sim-panel.ts': {}, 'src/app/simulator/simulated-device.ts': {} } },
        'chunk-MIX.js': { inputs: { 'node_modules/rxjs/dist/esm/index.js': {}, 'src/app/simulator/social-login.simulated.ts': {} } },
        'styles-X.css': { inputs: { 'src/global.scss': {} } },
      },
    };
    // The mixed chunk is listed with its simulator source alone: the rxjs input beside it is
    // dropped, and the main and style outputs, left with no source, go entirely.
    assert.deepEqual(simulatorChunks(stats), [
      { file: 'chunk-SIM.js', sources: ['src/app/simulator/sim-panel.ts', 'src/app/simulator/simulated-device.ts'] },
      { file: 'chunk-MIX.js', sources: ['src/app/simulator/social-login.simulated.ts'] },
    ]);
    // The folder decides, not the word: simulation.ts lies under startup, so it does not count.
    assert.deepEqual(simulatorChunks({ outputs: { 'main.js': { inputs: { 'src/app/startup/simulation.ts': {} } } } }), []);
    assert.deepEqual(simulatorChunks({}), []);
  });
});

describe("the phone's start-up code", () => {
  it('reads no simulator setting: only the simulator and its loader, which a phone build replaces, name window.gloviSimConfig', () => {
    const root = resolve(import.meta.dirname, '..');
    // Recursive names are relative to src/app, which is why the simulator folder is matched as a
    // bare prefix.
    const readers = readdirSync(join(root, 'src/app'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !f.startsWith('simulator/'))
      .filter((f) => readFileSync(join(root, 'src/app', f), 'utf8').includes('gloviSimConfig'));
    // Compared as a whole list, so a second file naming the setting fails here even if the loader
    // is still right.
    assert.deepEqual(readers, ['startup/simulator-code.ts']);
    const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
      projects: { glovi: { architect: { build: { configurations: { phone: { fileReplacements: { replace: string; with: string }[] } } } } } };
    };
    const replaced = angular.projects.glovi.architect.build.configurations.phone.fileReplacements.map((r) => r.replace);
    assert.ok(replaced.includes('src/app/startup/simulator-code.ts'), 'the phone build replaces the simulator loader');
    assert.doesNotMatch(readFileSync(join(root, 'src/app/startup/simulator-code.phone.ts'), 'utf8'), /gloviSimConfig/);
  });
});
