// SQLite through Kysely, with every transaction begun IMMEDIATE: a transaction that reads first and
// then writes would otherwise have to upgrade its lock, and SQLite refuses that upgrade at once
// (SQLITE_BUSY, no waiting) whenever the checkpointer holds the file for a moment.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type QueryCompiler,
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

/**
 * Writes a whole-number LIMIT into the SQL instead of binding it: SQLite plans a query by its LIMIT,
 * so a bound one makes it prepare the statement again at every run (about 10 µs, three times what a
 * small query takes). A LIMIT is a constant or a checked page size, so the texts stay few.
 */
class InlineLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node;
    if (ValueNode.is(limit) && typeof limit.value === 'number' && Number.isSafeInteger(limit.value) && limit.value >= 0) {
      this.append(`limit ${limit.value}`);
      return;
    }
    super.visitLimit(node);
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }

  override createQueryCompiler(): QueryCompiler {
    return new InlineLimitCompiler();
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
