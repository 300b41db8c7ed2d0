// Errors that mean the database cannot be reached right now (the request may be retried), as
// opposed to a fault in the request or the service.

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (08…), shutdown and start-up (57P01-57P03), statement time-out
// (57014), too many connections (53300), serialization and deadlock (40001, 40P01).
const PG_CODES = /^(08...|57P0[123]|57014|53300|40001|40P01)$/;
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

export function isUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_CODES.test(code) || SQLITE_CODES.has(code))) return true;
  // pg-pool and pg report these without a code; "not queryable" is the rollback of a transaction
  // whose connection was lost, which takes the place of the query's own error
  return (
    typeof message === 'string' &&
    /timeout exceeded when trying to connect|Connection terminated|connection is closed|connection error and is not queryable|was closed and is not queryable/i.test(
      message,
    )
  );
}
