// Starts the real service or a bare Fastify app in a child process for the service benchmarks.
import { fileURLToPath } from 'node:url';
import { startChildService, type ChildService } from '../child-service.ts';

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));

export type Served = ChildService;

/** Starts `child.ts` in its own process so the load generator does not share its CPU. */
export function serve(kind: 'service' | 'bare', dataDir = '', databaseUrl = ''): Promise<Served> {
  return startChildService(kind, CHILD, [kind, dataDir, databaseUrl]);
}
