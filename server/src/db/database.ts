import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  type Compilable,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SelectQueryBuilder,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;

/** One open database, whichever engine stands behind it. */
export interface Database {
  db: Db;
  engine: Engine;
  /** SQLite: concurrent writes that can share a transaction (stored punches) commit together; on unless false. */
  groupCommit?: boolean;
  close(): Promise<void>;
}

/** A `postgres://` or `postgresql://` URL opens PostgreSQL; anything else is a SQLite file (':memory:' a private one). */
export function engineOf(location: string): Engine {
  return /^postgres(ql)?:\/\//i.test(location) ? 'postgres' : 'sqlite';
}

// SQLite takes its write lock at the first write of a deferred transaction, and a second
// process that read first then gets SQLITE_BUSY without waiting. IMMEDIATE takes the lock at
// BEGIN, so every transaction of this service waits its turn (busy_timeout) instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite rolls DDL back like any other write, so a migration that fails half-way leaves
// nothing of itself behind; Kysely's adapter assumes otherwise.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

// Kysely prepares every query afresh; the service asks the same few hundred texts again and
// again, so the prepared statements are kept. Queries with lists of ids vary in text, hence the bound.
const STATEMENT_CACHE_SIZE = 1000;

function cachingSqlite(file: string): { database: KyselySqliteDatabase; raw: Sqlite.Database } {
  const raw = new Sqlite(file);
  const statements = new Map<string, Sqlite.Statement>();
  const database = {
    close() {
      statements.clear();
      raw.close();
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = raw.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statements.set(sql, statement);
      }
      return statement as unknown as SqliteStatement;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  };
  return { database: database as unknown as KyselySqliteDatabase, raw };
}

function openSqliteDatabase(file: string, groupCommit: boolean): Database {
  const { database, raw } = cachingSqlite(file);
  try {
    // Another process (a second start, a backup tool) may hold the lock for a moment.
    raw.pragma('busy_timeout = 5000');
    if (file !== ':memory:') raw.pragma('journal_mode = WAL');
    // Attendance punches are evidence: a power cut must not lose a committed write.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
  } catch (error) {
    raw.close();
    throw error;
  }
  const db = new Kysely<Schema>({ dialect: new ServiceSqliteDialect({ database }) });
  return { db, engine: 'sqlite', groupCommit, close: () => db.destroy() };
}

// Counts and BIGINT times come back from pg as text (they may exceed 2^53); every such value
// of this schema is a millisecond time or a count, which a double holds exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgresDatabase(url: string, poolSize: number): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

export interface OpenOptions {
  /** Connections of a PostgreSQL pool; SQLite has one. */
  poolSize?: number;
  /** SQLite: commit concurrent punches together (the default); false commits each alone. */
  groupCommit?: boolean;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Database> {
  const database = engineOf(location) === 'postgres' ? openPostgresDatabase(location, options.poolSize ?? 10) : openSqliteDatabase(location, options.groupCommit ?? true);
  try {
    await migrateToLatest(database);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** PostgreSQL error codes worth one more try of the whole transaction. */
const RETRYABLE = new Set(['40001', '40P01']);

function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code));
}

// Transactions begun here know the database they belong to, so a prepared query run inside one
// uses the text compiled for that database instead of compiling afresh for every transaction.
const owners = new WeakMap<Trx, Db>();

function owned<T>(db: Db, work: (trx: Trx) => Promise<T>): (trx: Trx) => Promise<T> {
  return (trx) => {
    owners.set(trx, db);
    return work(trx);
  };
}

class Placeholder {
  static #count = 0;
  readonly token = `\u0000prepared parameter ${(Placeholder.#count += 1)}\u0000`;
  toString(): string {
    return this.token;
  }
}

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** Each parameter by name and the place of its value in `compiled.parameters`. */
  slots: [name: string, index: number][];
}

function compileTemplate<P, R>(q: Db, build: (q: Db, p: P) => Compilable<R>): Template<R> {
  const placeholders = new Map<string, Placeholder>();
  const params = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        let placeholder = placeholders.get(name);
        if (!placeholder) placeholders.set(name, (placeholder = new Placeholder()));
        return placeholder;
      },
      // A row spread from the parameters would name no column at all.
      ownKeys() {
        throw new Error('a prepared query names each of its parameters; it cannot spread them');
      },
    },
  ) as P;
  const compiled = build(q, params).compile();
  const slots: [string, number][] = [];
  for (const [name, placeholder] of placeholders) {
    const at: number[] = [];
    compiled.parameters.forEach((value, index) => {
      if (value === placeholder) at.push(index);
    });
    // Used twice, changed on its way (`p.at - 1`), or made part of the text, a parameter could not
    // simply be replaced: such a query has to be built for each call.
    if (at.length !== 1 || compiled.sql.includes(placeholder.token)) {
      throw new Error(`parameter ${name} must be bound once, as it is, to prepare: ${compiled.sql}`);
    }
    slots.push([name, at[0]]);
  }
  return { compiled, slots };
}

/** A query built and compiled once for each database, then run with the values of each call. */
export interface Prepared<P, R> {
  /** The result of the query on `q` (the database, or a transaction of it). */
  run(q: Db, params: P): Promise<QueryResult<R>>;
  all(q: Db, params: P): Promise<R[]>;
  first(q: Db, params: P): Promise<R | undefined>;
}

/**
 * Building and compiling a query through Kysely costs about as much as SQLite's own work on the
 * small reads of a punch, and the hot queries are the same text every time. `build` runs once per
 * database with stand-ins for the parameters: each must go into the query as a value, once and
 * unchanged, and nothing may depend on its value (an `in` list of varying length cannot be
 * prepared, nor a filter added only when a value is given). A stand-in used otherwise fails the
 * first call; a value left undefined, which Kysely would have read as a column left out, fails
 * every call.
 */
export function prepared<P extends object, R>(build: (q: Db, p: P) => Compilable<R>): Prepared<P, R> {
  const templates = new WeakMap<Db, Template<R>>();
  const run = (q: Db, params: P): Promise<QueryResult<R>> => {
    const root = owners.get(q as Trx) ?? q;
    let template = templates.get(root);
    if (!template) templates.set(root, (template = compileTemplate(root, build)));
    const parameters = template.compiled.parameters.slice();
    for (const [name, index] of template.slots) {
      const value = (params as Record<string, unknown>)[name];
      if (value === undefined) throw new Error(`prepared query lacks parameter ${name}`);
      parameters[index] = value;
    }
    return q.executeQuery({ ...template.compiled, parameters });
  };
  return {
    run,
    all: async (q, params) => (await run(q, params)).rows,
    first: async (q, params) => (await run(q, params)).rows[0],
  };
}

/**
 * Runs `work` as one transaction. On SQLite it holds the write lock from the start (IMMEDIATE),
 * so transactions run one after another. On PostgreSQL it runs at READ COMMITTED: every check
 * that a write depends on (a duplicate punch, an approval level still open) first locks the
 * row it guards with `lockRow`, so two racing transactions take turns on that row; a deadlock
 * or serialization failure that still happens is retried as a whole.
 *
 * Inside `work` use only `trx`: on SQLite the one connection is held by the transaction, and a
 * query on the outer handle would wait for it for ever.
 */
export async function transact<T>(database: Database, work: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await database.db.transaction().execute(owned(database.db, work));
    } catch (error) {
      if (attempt >= 3 || !isRetryable(error)) throw error;
    }
  }
}

/**
 * `SELECT … FOR NO KEY UPDATE` on PostgreSQL (which still lets other transactions insert rows that refer to the locked one); on SQLite the transaction already holds the database's
 * write lock, and the clause does not exist there.
 */
export function lockRow<DB, TB extends keyof DB, O>(engine: Engine, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forNoKeyUpdate() : query;
}

/**
 * `SELECT … FOR SHARE` on PostgreSQL: holders of the share wait for an update lock on the row
 * (and it for them) but not for each other; SQLite's transaction already holds the write lock.
 */
export function shareRow<DB, TB extends keyof DB, O>(engine: Engine, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forShare() : query;
}

/** Locks the company's row for the rest of the transaction: writes that check something of the whole company take turns on it. */
export async function lockCompany(trx: Trx, engine: Engine, companyId: string): Promise<void> {
  await lockRow(engine, trx.selectFrom('companies').select('id').where('id', '=', companyId)).execute();
}

/**
 * A read that sees one state of the database throughout. At READ COMMITTED every PostgreSQL
 * statement would see its own; SQLite's transaction already holds the database for its length.
 */
export function readSnapshot<T>(database: Database, work: (trx: Trx) => Promise<T>): Promise<T> {
  return database.db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(owned(database.db, work));
}

/** Parameters one statement may carry on both engines (SQLite allows 32,766, PostgreSQL 65,535). */
export const MAX_PARAMETERS = 30_000;

/** Splits rows for multi-row inserts so no statement passes the parameter bound. */
export function chunksOf<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / Math.max(1, columns)));
  const chunks: T[][] = [];
  for (let i = 0; i < rows.length; i += size) chunks.push(rows.slice(i, i + size));
  return chunks;
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code) : '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A reference to a missing row, on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code) : '';
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
