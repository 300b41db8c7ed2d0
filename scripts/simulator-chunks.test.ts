import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { simulatorChunks } from './simulator-chunks.ts';

describe('the check for simulator code in a phone bundle', () => {
  it('names each chunk that carries a simulator source, and nothing else', () => {
    const stats = {
      outputs: {
        'main-AB12.js': {
          inputs: { 'src/main.ts': {}, 'src/app/platform/platform.providers.ts': {}, 'src/app/platform/simulator-code.phone.ts': {} },
        },
        'chunk-SIM.js': { inputs: { 'src/app/platform/simulated/sim-panel.ts': {}, 'src/app/platform/simulated/simulated-device.ts': {} } },
        'chunk-MIX.js': { inputs: { 'node_modules/rxjs/dist/esm/index.js': {}, 'src/app/platform/simulated/social-login.simulated.ts': {} } },
        'styles-X.css': { inputs: { 'src/global.scss': {} } },
      },
    };
    assert.deepEqual(simulatorChunks(stats), [
      { file: 'chunk-SIM.js', sources: ['src/app/platform/simulated/sim-panel.ts', 'src/app/platform/simulated/simulated-device.ts'] },
      { file: 'chunk-MIX.js', sources: ['src/app/platform/simulated/social-login.simulated.ts'] },
    ]);
    assert.deepEqual(simulatorChunks({ outputs: { 'main.js': { inputs: { 'src/app/platform/simulation.ts': {} } } } }), []);
    assert.deepEqual(simulatorChunks({}), []);
  });
});
