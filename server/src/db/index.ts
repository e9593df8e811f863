import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, PostgresAdapter, PostgresDialect, SqliteDialect, type Migration, type RawBuilder, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import * as m001 from './migrations/001_initial.ts';
import * as m002 from './migrations/002_mail_queue_sessions.ts';
import * as m003 from './migrations/003_license_binding.ts';
import * as m004 from './migrations/004_payments.ts';
import * as m005 from './migrations/005_reminders_audit.ts';
import * as m005b from './migrations/005_reminders_mail.ts';
import * as m006 from './migrations/006_license_changes.ts';
import * as m007 from './migrations/007_gateway_orders.ts';
import * as m007b from './migrations/007_license_search.ts';
import * as m008 from './migrations/008_invoices_renewals.ts';
import * as m008b from './migrations/008_one_lease_table.ts';

export type DialectName = 'sqlite' | 'postgres';

// Row ids are 32-bit integers on PostgreSQL; a larger number names no row (and must not reach a query).
const MAX_ROW_ID = 2_147_483_647;

export function isRowId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_ROW_ID;
}

function dialectOf(databaseUrl: string): DialectName {
  return /^postgres(ql)?:\/\//i.test(databaseUrl) ? 'postgres' : 'sqlite';
}

function sqlitePath(databaseUrl: string): string {
  return databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();
const sqliteConnections = new WeakMap<Kysely<Database>, SQLite.Database>();

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

// A query of a PostgreSQL handle prepared once per connection under its name, past the query builder:
// for the few that run on nearly every request. Null for SQLite.
export async function preparedQuery<Row>(db: Kysely<Database>, name: string, text: string, values: unknown[]): Promise<Row[] | null> {
  const pool = pools.get(db);
  if (!pool) return null;
  return (await pool.query({ name, text, values })).rows as Row[];
}

// A one-row read of a SQLite handle run at once on its connection, past the query builder and its queue: for
// the few that run on nearly every request. Not while a transaction holds the connection (it would see that
// transaction's rows before they are committed), nor on PostgreSQL: null then, and the caller asks through
// Kysely. `row` is undefined when nothing matched.
export function readAtOnce<Row>(db: Kysely<Database>, text: string, values: unknown[]): { row: Row | undefined } | null {
  const connection = sqliteConnections.get(db);
  if (!connection || connection.inTransaction) return null;
  return { row: statementOf(connection, text).get(...values) as Row | undefined };
}

// A query run as a statement PostgreSQL prepares once per connection and keeps its plan for: for large
// queries that run after every write, whose planning costs more than their running. Kysely on SQLite,
// which caches its statements already.
export async function runPrepared<Row>(db: Kysely<Database>, query: RawBuilder<Row>): Promise<Row[]> {
  if (!pools.has(db)) return (await query.execute(db)).rows;
  const { sql: text, parameters } = query.compile(db);
  const name = `q${createHash('sha1').update(text).digest('hex').slice(0, 40)}`;
  return (await preparedQuery<Row>(db, name, text, [...parameters]))!;
}

// Connections of a PostgreSQL handle; null for SQLite, which has one connection in process.
export function poolUse(db: Kysely<Database>): PoolUse | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

// Errors meaning the database cannot be reached right now, as opposed to a fault in the query.
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', 'SQLITE_BUSY'].includes(code)) return true;
  // Connection exceptions, shutdown, "cannot connect now", a dropped database.
  if (/^(08...|57P0[1-3]|3D000)$/.test(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /^(timeout exceeded when trying to connect|Connection terminated|Query read timeout)/.test(message);
}

export async function openDatabase(
  databaseUrl: string,
): Promise<{ db: Kysely<Database>; dialect: DialectName }> {
  if (dialectOf(databaseUrl) === 'postgres') {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      // A database that does not answer fails the request instead of holding it.
      connectionTimeoutMillis: 5000,
      query_timeout: 30_000,
      // Counters and money columns are bigint; they stay far below 2^53.
      types: {
        getTypeParser: (oid: number, format?: string) =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
      } as pg.CustomTypesConfig,
    });
    // A connection the database dropped is discarded and the next query opens another. A checked-out
    // client with no listener would throw its error out of the process; the query itself still fails.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return { db, dialect: 'postgres' };
  }
  const file = sqlitePath(databaseUrl);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  // An acknowledged payment must survive a power loss, not only a crash.
  database.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  sqliteConnections.set(db, database);
  return { db, dialect: 'sqlite' };
}

const STATEMENTS_KEPT = 200;
const statementCaches = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

// Kysely prepares every query anew; the hot list and session queries repeat the same text.
function statementOf(database: SQLite.Database, text: string): SQLite.Statement {
  let cache = statementCaches.get(database);
  if (!cache) {
    cache = new Map();
    statementCaches.set(database, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = database.prepare(text);
    if (cache.size >= STATEMENTS_KEPT) cache.delete(cache.keys().next().value as string);
    cache.set(text, statement);
  }
  return statement;
}

function withStatementCache(database: SQLite.Database): SqliteDatabase {
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text: string) => statementOf(database, text),
  };
}

const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_mail_queue_sessions': m002,
  '003_license_binding': m003,
  '004_payments': m004,
  '005_reminders_audit': m005,
  '005_reminders_mail': m005b,
  '006_license_changes': m006,
  '007_gateway_orders': m007,
  '007_license_search': m007b,
  '008_invoices_renewals': m008,
  '008_one_lease_table': m008b,
};

// Migrations this code knows that the database has not run (all of them when it cannot tell).
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !done.has(name));
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Migrations are written on parallel branches; a database that ran a later one must still take an earlier one.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
