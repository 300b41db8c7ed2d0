// SQLite through Kysely, with every transaction begun IMMEDIATE: a transaction that reads first and
// then writes would otherwise have to upgrade its lock, and SQLite refuses that upgrade at once
// (SQLITE_BUSY, no waiting) whenever the checkpointer holds the file for a moment.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

type Statement = ReturnType<Database.Database['prepare']>;

const STATEMENT_CACHE = 500;

/**
 * The connection as Kysely sees it, with its prepared statements kept by SQL text: the query layer
 * asks for a statement on every query, and preparing one costs more than running it.
 */
export function cachingConnection(connection: Database.Database): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => connection.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        statement = connection.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
