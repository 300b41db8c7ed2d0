// Run before every unit test file. A unit test checks what happens, not how fast (bench/ measures
// speed): on a busy machine a file's first test, which pays for its imports and the compiling of its
// components, can take longer than Vitest's five seconds.
import { vi } from 'vitest';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });
