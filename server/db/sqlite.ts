// The embedded store: one better-sqlite3 connection in WAL mode. Kysely's driver prepares every
// statement anew; this connection keeps them by their text, since each query's text is built once.
// A statement outside any transaction runs on the connection at once (see `direct`), without the
// promises of Kysely's queue for the one connection, which would cost more than the statement.
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Schema } from './schema.ts';

const KEPT_STATEMENTS = 2000;

/**
 * A statement whose rows come as better-sqlite3's arrays and are made objects here, keyed by the
 * columns' names as its own objects are: for a page of wide rows that costs half as much.
 */
function arrayRows(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement as unknown as SqliteStatement;
  const names = statement.columns().map((column) => column.name);
  statement.raw(true);
  const row = (values: unknown[]): Record<string, unknown> => {
    const made: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) made[names[i]!] = values[i];
    return made;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}
const CONTROL = new Set(['begin', 'commit', 'rollback']);

type Direct = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown> | null;
const directs = new WeakMap<Kysely<Schema>, Direct>();
const owners = new WeakMap<Kysely<Schema>, Direct>();

/**
 * Runs a statement on the store's connection now, unless a transaction holds the connection: then
 * gives null and the statement must wait its turn through Kysely. JavaScript runs one thing at a
 * time, so nothing can begin between the look and the statement.
 */
export function direct(db: Kysely<Schema>): Direct | undefined {
  return directs.get(db);
}

/** Lets the statements of a transaction on the store run at once: the transaction holds the connection. */
export function adoptTransaction(store: Kysely<Schema>, trx: Kysely<Schema>): void {
  const owner = owners.get(store);
  if (owner) directs.set(trx, owner);
}

/**
 * The one turn to write to the database file, when several processes share it (workers/): a writer
 * waiting for SQLite's lock would sleep in its busy handler with the event loop stopped, while one
 * waiting for the turn goes on serving. A transaction holds it from its begin to its end.
 */
export interface WriteTurn {
  take(): Promise<void>;
  release(): void;
}

// writes of one process in a row at most while others may wait for the turn
const MOST_IN_A_ROW = 16;

/**
 * Takes the turn around each transaction and each write outside one. A process whose next statement
 * already waits for the connection keeps the turn for it (up to MOST_IN_A_ROW), so a busy process
 * pays for the turn's round trip once per run of writes, not once per write.
 */
class TurnDriver implements Driver {
  readonly #inner: Driver;
  readonly #turn: WriteTurn;
  readonly #writes: (sql: string) => boolean;
  #connection: DatabaseConnection | null = null;
  // the turn is this process's; a write or transaction is using it; how many used it in a row
  #own = false;
  #using = false;
  #inARow = 0;
  // statements and transactions waiting for the one connection
  #queued = 0;

  constructor(inner: Driver, turn: WriteTurn, writes: (sql: string) => boolean) {
    this.#inner = inner;
    this.#turn = turn;
    this.#writes = writes;
  }

  init = (): Promise<void> => this.#inner.init();
  destroy = (): Promise<void> => this.#inner.destroy();
  savepoint: Driver['savepoint'] = (...args) => this.#inner.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) => this.#inner.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.#inner.releaseSavepoint!(...args);

  async acquireConnection(): Promise<DatabaseConnection> {
    this.#queued += 1;
    let inner: DatabaseConnection;
    try {
      inner = await this.#inner.acquireConnection();
    } finally {
      this.#queued -= 1;
    }
    this.#connection ??= {
      executeQuery: async <R>(query: CompiledQuery) => {
        if (this.#using || !this.#writes(query.sql)) return inner.executeQuery<R>(query);
        await this.#take();
        try {
          return await inner.executeQuery<R>(query);
        } finally {
          this.#done();
        }
      },
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
    return this.#connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#inner.releaseConnection(connection);
    this.#letGo();
  }

  async beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]): Promise<void> {
    await this.#take();
    try {
      await this.#inner.beginTransaction(connection, settings);
    } catch (error) {
      this.#done();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.#inner.commitTransaction(connection);
    } finally {
      this.#done();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.#inner.rollbackTransaction(connection);
    } finally {
      this.#done();
    }
  }

  async #take(): Promise<void> {
    if (this.#own) {
      this.#inARow += 1;
    } else {
      await this.#turn.take();
      this.#own = true;
      this.#inARow = 1;
    }
    this.#using = true;
  }

  #done(): void {
    if (!this.#using) return;
    this.#using = false;
    this.#letGo();
  }

  /** Hands the turn back unless it is in use, or the next statement waits and may write. */
  #letGo(): void {
    if (!this.#own || this.#using) return;
    if (this.#queued > 0 && this.#inARow < MOST_IN_A_ROW) return;
    this.#own = false;
    this.#turn.release();
  }
}

class TurnDialect extends SqliteDialect {
  readonly #turn: WriteTurn;
  readonly #writes: (sql: string) => boolean;

  constructor(database: SqliteDatabase, turn: WriteTurn, writes: (sql: string) => boolean) {
    super({ database });
    this.#turn = turn;
    this.#writes = writes;
  }

  override createDriver(): Driver {
    return new TurnDriver(super.createDriver(), this.#turn, this.#writes);
  }
}

/**
 * `busyMs`: how long a write waits for another writer's lock before it fails with SQLITE_BUSY;
 * `turn`: the writers' turn when other processes write to the same file.
 */
export function openSqlite(file: string, busyMs = 5_000, turn?: WriteTurn): Kysely<Schema> {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${Math.trunc(busyMs)}`);
  const statements = new Map<string, SqliteStatement>();
  // better-sqlite3 runs a transaction's BEGIN and COMMIT faster as plain text than as prepared
  // statements; a transaction takes the write lock at once, so that a second writer on the file (an
  // operator's command) makes it wait its busy time instead of failing it midway
  const control = (sql: string): SqliteStatement => ({
    reader: false,
    all: () => [],
    run: () => {
      raw.exec(sql === 'begin' ? 'begin immediate' : sql);
      return { changes: 0, lastInsertRowid: 0 };
    },
    iterate: () => [][Symbol.iterator](),
  });
  for (const sql of CONTROL) statements.set(sql, control(sql));
  const database: SqliteDatabase & { readonly inTransaction: boolean } = {
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        // lists built per call have texts of their own; never keep more than a bounded number
        if (statements.size >= KEPT_STATEMENTS) {
          for (const kept of statements.keys()) if (!CONTROL.has(kept)) statements.delete(kept);
        }
        statement = arrayRows(raw.prepare(sql));
        statements.set(sql, statement);
      }
      return statement;
    },
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
  };
  const writes = (sql: string): boolean => !raw.inTransaction && !CONTROL.has(sql) && !database.prepare(sql).reader;
  const dialect = turn ? new TurnDialect(database, turn, writes) : new SqliteDialect({ database });
  const db = new Kysely<Schema>({ dialect });
  const run: Direct = (sql, parameters) => {
    const statement = database.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  };
  directs.set(db, (sql, parameters) => {
    if (raw.inTransaction || !raw.open) return null;
    // a write outside a transaction waits for the turn through Kysely
    if (turn && !database.prepare(sql).reader) return null;
    return run(sql, parameters);
  });
  owners.set(db, run);
  return db;
}
