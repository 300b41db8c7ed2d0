// PostgreSQL connections that prepare each statement once: the query layer sends the same few SQL
// texts with new values, and parsing and planning each again costs the database more than running it.
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

/** Distinct texts given a name at most; any further text (a list of varying length) is sent unnamed. */
export const NAMED_STATEMENTS = 200;

export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) {
      name = `glovi_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  // one wrapper per connection, so the query layer keeps knowing it as the same connection
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) {
        own = {
          query: ((textOrCursor: unknown, parameters?: ReadonlyArray<unknown>) => {
            if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
            const name = nameOf(textOrCursor);
            const values = parameters ? [...parameters] : [];
            return name ? client.query({ name, text: textOrCursor, values }) : client.query(textOrCursor, values);
          }) as unknown as PostgresPoolClient['query'],
          release: () => client.release(),
        };
        wrapped.set(client, own);
      }
      return own;
    },
    end: () => pool.end(),
  };
}
