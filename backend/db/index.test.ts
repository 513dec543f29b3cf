import pg from 'pg'
import { sql } from 'kysely'

import { scratchPostgres, tempDir } from '../testing'
import { type Database, openDatabase } from './index'

describe('synchronous SQLite transactions', () => {
  let database: Database
  let dir: ReturnType<typeof tempDir>
  beforeEach(async () => {
    dir = tempDir()
    database = await openDatabase({ dataDir: dir.path })
    await sql`create table notes (text text not null unique)`.execute(database.db)
  })
  afterEach(async () => {
    await database.close()
    dir.remove()
  })
  const texts = async () => (await sql<{ text: string }>`select text from notes order by text`.execute(database.db)).rows.map((r) => r.text)
  const add = (text: string, fail = false) =>
    database.embedded!.transaction((run) => {
      run('insert into notes (text) values (?)', [text])
      if (fail) throw new Error(`no ${text}`)
      return run<{ n: number }>('select count(*) as n from notes', [])[0]!.n
    })

  it('undoes only the work that failed when works share a commit', async () => {
    const outcomes = await Promise.allSettled(['a', 'b', 'c', 'd'].map((text) => add(text, text === 'b')))
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(outcomes[1]).toMatchObject({ reason: new Error('no b') })
    expect(await texts()).toEqual(['a', 'c', 'd'])
    // A database error (a unique key) is undone the same way. (Matched by its code: under Jest the driver's
    // error may come from another test file's realm, where toThrow does not see an Error.)
    await expect(add('a')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    expect(await texts()).toEqual(['a', 'c', 'd'])
  })

  it('waits for a query-builder transaction instead of joining it', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const builder = database.db.transaction().execute(async (trx) => {
      await sql`insert into notes (text) values ('builder')`.execute(trx)
      await gate
      throw new Error('rolled back')
    })
    await new Promise((resolve) => setTimeout(resolve, 10))
    const work = add('work')
    release()
    await expect(builder).rejects.toThrow('rolled back')
    await expect(work).resolves.toBe(1)
    expect(await texts()).toEqual(['work'])
  })
})

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip

onPostgres('the PostgreSQL pool', () => {
  const admin = async <T,>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client(process.env.DATABASE_URL)
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  const sessionsOn = (name: string) =>
    admin(async (c) => Number((await c.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [name])).rows[0].n))

  it('survives the server dropping an idle connection, and leaves no session behind once closed', async () => {
    const scratch = await scratchPostgres()
    const name = new URL(scratch.url).pathname.slice(1)
    const dir = tempDir()
    const database = await openDatabase({ databaseUrl: scratch.url, dataDir: dir.path, poolSize: 3 })
    try {
      await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(database.db)))
      expect(await sessionsOn(name)).toBeGreaterThan(1)

      await admin((c) => c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]))
      // The pool hears of each termination on its own socket; give it time before the next query.
      await new Promise((resolve) => setTimeout(resolve, 500))
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await database.close()
    }
    // Without FORCE this fails while a session of ours is still open (PostgreSQL waits a moment for exiting ones).
    await admin((c) => c.query(`DROP DATABASE ${name}`))
    dir.remove()
  })
})
