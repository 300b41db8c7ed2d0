// Queries built and compiled once, then run with new values: building and compiling a query through
// the query layer costs more than SQLite takes to run it.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Queryable } from './schema.ts';

const MARK = '\u0000glovi-value-';

/**
 * `build` is called once per database kind with stand-ins for its values, which must reach the query
 * as values as given; later calls run the compiled query with the real values in their places.
 */
export function reusable<A extends unknown[], R>(
  arity: A['length'],
  build: (q: Queryable, ...args: A) => Compilable<R>,
): (q: Queryable, ...args: A) => Promise<R[]> {
  // the compiled text depends on the database's kind only, which its adapter stands for
  const compiledFor = new WeakMap<object, CompiledQuery<R>>();
  return async (q, ...args) => {
    const adapter = q.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (!compiled) {
      const stand = Array.from({ length: arity }, (_, i) => `${MARK}${i}`) as unknown as A;
      compiled = build(q, ...stand).compile();
      const found = new Set(compiled.parameters.filter((p) => typeof p === 'string' && p.startsWith(MARK)));
      if (found.size !== arity) throw new Error(`reusable query takes ${arity} values, ${found.size} reached it`);
      compiledFor.set(adapter, compiled);
    }
    const parameters = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? args[Number(p.slice(MARK.length))] : p));
    return (await q.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
