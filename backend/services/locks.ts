// Row locks for read-then-write steps. SQLite runs one writer at a time already (and has no FOR UPDATE);
// PostgreSQL needs the row locked so that two processes cannot both pass the same check.
import { type Kysely, sql } from 'kysely'

import type { DatabaseKind } from '../db'
import type { Db } from '../db/schema'

export async function lockShop(trx: Kysely<Db>, kind: DatabaseKind, shopId: number) {
  if (kind === 'postgres') await sql`select id from shops where id = ${shopId} for update`.execute(trx)
}

export async function lockAttendeeEvent(trx: Kysely<Db>, kind: DatabaseKind, attendeeId: number) {
  if (kind === 'postgres') await sql`select id from attendees where id = ${attendeeId} for update`.execute(trx)
}
