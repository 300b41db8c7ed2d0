/*
 * Hands simulatorChunks small made-up bundler stats and compares its whole answer, so a missing,
 * extra or reordered output file fails the test as much as a wrong source does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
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
    // In the mixed chunk the rxjs input is dropped and just the simulator source is named, while
    // main-AB12.js and the style sheet vanish because nothing in them matches.
    assert.deepEqual(simulatorChunks(stats), [
      { file: 'chunk-SIM.js', sources: ['src/app/simulator/sim-panel.ts', 'src/app/simulator/simulated-device.ts'] },
      { file: 'chunk-MIX.js', sources: ['src/app/simulator/social-login.simulated.ts'] },
    ]);
    // The folder decides, not a similar file name.
    assert.deepEqual(simulatorChunks({ outputs: { 'main.js': { inputs: { 'src/app/startup/simulation.ts': {} } } } }), []);
    assert.deepEqual(simulatorChunks({}), []);
  });
});
