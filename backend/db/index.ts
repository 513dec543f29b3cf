// Opens the database named by the settings (PostgreSQL when DATABASE_URL is set, else SQLite under DATA_DIR)
// and brings its schema up to date with the numbered migrations.
import BetterSqlite from 'better-sqlite3'
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'

import { migrations } from './migrations'
import type { Db } from './schema'

export type DatabaseKind = 'sqlite' | 'postgres'

export type Database = {
  db: Kysely<Db>
  kind: DatabaseKind
  /** SQLite only: statements run synchronously in one transaction, for the hottest booking. */
  embedded?: EmbeddedTransactions
  /** PostgreSQL only: a statement prepared once per connection under `name`, for the hottest booking. */
  prepared?: PreparedQuery
  close: () => Promise<void>
}

export type PreparedQuery = <R>(name: string, sql: string, params: unknown[]) => Promise<R[]>

/** Runs one statement of a synchronous transaction: its rows when it returns any. */
export type RunStatement = <R>(sql: string, params: unknown[]) => R[]

export type EmbeddedTransactions = {
  /**
   * Runs `work` synchronously (no await inside) on the SQLite file, all or nothing: a throw undoes what it
   * wrote and rejects with the error. Works that arrive together share one IMMEDIATE transaction, each in
   * its own savepoint, and settle once that transaction has committed: one commit, the costly part of a
   * small booking, serves them all (group commit). Nothing is answered before its commit, so a crash loses
   * only works nobody was told of. It holds the query builder's connection meanwhile, so it never
   * interleaves with one of the builder's transactions.
   */
  transaction<T>(work: (run: RunStatement) => T): Promise<T>
}

/** How many works one commit may serve at most. */
export const GROUP_COMMIT_LIMIT = 64

export const SQLITE_FILE = 'vandrelo.db'

// pg hands 64-bit integers over as text; ours (cents, ids, seconds) all fit a double exactly.
const INT8 = 20
function parseInt8(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`database: integer out of range: ${text}`)
  return value
}

export function connect(options: { databaseUrl?: string; dataDir: string; poolSize?: number }): Database {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
      types: { getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? parseInt8 : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser },
    })
    // An idle connection the server drops (a restart, an administrator) is already out of the pool; the
    // next query opens a new one. Without a listener the pool's error event would end the process.
    pool.on('error', (error) => process.stderr.write(`database: an idle connection was closed by the server: ${error.message}\n`))
    // The pool's end resolves before its connections have said goodbye; close waits until they have, so
    // that whoever closes can rely on no session being left on the server.
    const ended = new Set<Promise<void>>()
    pool.on('connect', (client) => {
      const end = new Promise<void>((resolve) => client.once('end', () => resolve()))
      ended.add(end)
      void end.then(() => ended.delete(end))
    })
    const close = async () => {
      await db.destroy()
      await Promise.all(ended)
    }
    const db = new Kysely<Db>({ dialect: new PostgresDialect({ pool }) })
    const prepared: PreparedQuery = async <R,>(name: string, text: string, values: unknown[]) => (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows
    return { db, kind: 'postgres', prepared, close }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const file = new BetterSqlite(join(options.dataDir, SQLITE_FILE))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const statements = withStatementCache(file)
  const db = new Kysely<Db>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  const run: RunStatement = <R,>(text: string, params: unknown[]) => {
    const statement = statements.prepare(text)
    if (statement.reader) return statement.all(...params) as R[]
    statement.run(...params)
    return []
  }
  return { db, kind: 'sqlite', embedded: groupCommit(file, run, (flush) => db.connection().execute(flush)), close: () => db.destroy() }
}

type Queued = { work: (run: RunStatement) => unknown; done: (value: unknown) => void; fail: (error: unknown) => void }
type Outcome = { value: unknown } | { error: unknown }

function groupCommit(file: BetterSqlite.Database, run: RunStatement, holdConnection: (flush: () => Promise<void>) => Promise<void>): EmbeddedTransactions {
  const queue: Queued[] = []
  let scheduled = false
  // Nested in the outer transaction, better-sqlite3 runs each work in a savepoint.
  const one = file.transaction((work: Queued['work']) => work(run))
  const all = file.transaction((works: Queued[]) =>
    works.map((q): Outcome => {
      try {
        return { value: one(q.work) }
      } catch (error) {
        return { error }
      }
    }),
  )
  const flush = async () => {
    scheduled = false
    const works = queue.splice(0, GROUP_COMMIT_LIMIT)
    if (queue.length > 0) schedule()
    let outcomes: Outcome[] = []
    try {
      await holdConnection(async () => {
        outcomes = all.immediate(works)
      })
    } catch (error) {
      for (const q of works) q.fail(error)
      return
    }
    outcomes.forEach((outcome, i) => ('error' in outcome ? works[i]!.fail(outcome.error) : works[i]!.done(outcome.value)))
  }
  const schedule = () => {
    scheduled = true
    // After the requests already read from the sockets have queued their works.
    setImmediate(() => void flush())
  }
  return {
    transaction: <T,>(work: (run: RunStatement) => T) =>
      new Promise<T>((done, fail) => {
        queue.push({ work, done: done as (value: unknown) => void, fail })
        if (!scheduled) schedule()
      }),
  }
}

/**
 * Transactions that take the write lock when they begin. A deferred one reads, then fails at once with
 * "database is locked" when it comes to write after another process (the organiser CLI beside a running
 * server) wrote meanwhile: the busy timeout cannot help there. Taking the lock first makes it wait instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(super.createDriver())
  }
}

class ImmediateSqliteDriver implements Driver {
  constructor(private readonly inner: Driver) {}
  init = () => this.inner.init()
  acquireConnection = () => this.inner.acquireConnection()
  beginTransaction = async (connection: DatabaseConnection) => {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  commitTransaction = (connection: DatabaseConnection) => this.inner.commitTransaction(connection)
  rollbackTransaction = (connection: DatabaseConnection) => this.inner.rollbackTransaction(connection)
  savepoint: Driver['savepoint'] = (...args) => this.inner.savepoint!(...args)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) => this.inner.rollbackToSavepoint!(...args)
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.inner.releaseSavepoint!(...args)
  releaseConnection = (connection: DatabaseConnection) => this.inner.releaseConnection(connection)
  destroy = () => this.inner.destroy()
}

/**
 * The SQLite file with its prepared statements kept by SQL text: preparing costs about as much as running a
 * small statement, and the same few statements run again and again. A statement still being iterated is
 * never handed out twice. Bounded: the oldest statement goes first.
 */
function withStatementCache(file: BetterSqlite.Database, limit = 500) {
  const cache = new Map<string, BetterSqlite.Statement>()
  return {
    close: () => file.close(),
    prepare(sql: string) {
      const cached = cache.get(sql)
      if (cached && !cached.busy) return cached
      const statement = file.prepare(sql)
      if (!cached) {
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Applies every migration not yet applied; several processes may call it at once (the migrator locks). */
export async function migrate(db: Kysely<Db>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}

export async function openDatabase(options: { databaseUrl?: string; dataDir: string; poolSize?: number }): Promise<Database> {
  const database = connect(options)
  try {
    await migrate(database.db)
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}
