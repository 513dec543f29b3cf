import pg from 'pg'
import { sql } from 'kysely'

import { scratchPostgres, tempDir } from '../testing'
import { openDatabase } from './index'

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
      await new Promise((resolve) => setTimeout(resolve, 100))
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await database.close()
    }
    expect(await sessionsOn(name)).toBe(0)
    await admin((c) => c.query(`DROP DATABASE ${name}`))
    dir.remove()
  })
})
