// Offline ledger benchmark: load, change and save of a till outbox and of an attendee ledger with 1,000,
// 10,000 and 50,000 entries, and syncLedger's status matching with 10,000 entries and 10,000 results (alone,
// and end to end against a loopback server). Time per entry must stay flat as the records grow.
// Reference, measured in the same run: the bare JSON text of the same record written and read through the
// plain store (no store logic), so the ratio shows what the stores add on a busy or quiet machine alike.
// Entries carry random code texts of a real payment code's length (~640 characters).
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { AttendeeOffline, LedgerEntry, OutboxEntry, VendorOffline } from '@/offline/records'
import { startEventServer } from '@/testing/event-server'

process.env.PLAIN_STORE_FILE ??= join(mkdtempSync(join(tmpdir(), 'vdr-bench-')), 'kv.db')

const SIZES = [1_000, 10_000, 50_000]
const CODE_CHARS = 640

const code = () => `VDRP.${randomBytes((CODE_CHARS * 3) / 4).toString('base64url')}`

function outboxEntry(i: number): OutboxEntry {
  return {
    kind: 'payment',
    code: code(),
    receivedAt: 1_750_000_000 + i,
    label: 'Customer',
    amountCents: 1250,
    unit: false,
    typeName: 'Any voucher',
    shopName: 'Boerewors Stand',
    status: i % 10 === 0 ? 'pending' : 'settled',
  }
}

function ledgerEntry(i: number): LedgerEntry {
  return {
    kind: 'payment',
    code: code(),
    ts: 1_750_000_000 + i,
    seq: i + 1,
    amountCents: 1250,
    unit: false,
    shopName: 'Boerewors Stand',
    typeName: 'Any voucher',
    status: i % 10 === 0 ? 'pending' : 'settled',
  }
}

const ATTENDEE_UID = 5
const CERT_ID = 'allowance-1'

function attendeeRecord(entries: number): AttendeeOffline {
  const cert = { v: 1 as const, id: CERT_ID, pk: 'ab'.repeat(32), ev: 3, cap: 50_000_000, exp: 2_000_000_000, att: ATTENDEE_UID }
  return {
    byEvent: {
      3: {
        eventUid: 3,
        eventName: 'Fair',
        allowance: { code: 'VDRA.x.y', certB64: 'x', sigB64: 'y', cert },
        remainingCents: 1_000_000,
        seq: entries,
        prevHash: '0',
        types: {},
        ledger: Array.from({ length: entries }, (_, i) => ledgerEntry(i)),
      },
    },
  }
}

async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

const us = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2).padStart(7)} µs`
const msText = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`

async function main() {
  // The client reads its server address when it loads, so the server comes first.
  const server = await startEventServer()
  process.env.EXPO_PUBLIC_API_URL = server.url
  const offline = await import('@/offline/index')
  const { plainStore } = await import('@/platform/plain-store')
  const runs = (n: number) => (n >= 50_000 ? 5 : 11)

  type Store<T> = { load(): Promise<T>; save(r: T): Promise<void>; update(c: (r: T) => void): Promise<unknown> }
  async function measure<T>(label: string, store: Store<T>, make: (n: number) => T, change: (r: T) => void) {
    console.log(`\n${label}`)
    console.log('  entries   JSON text   load/entry   change/entry   save/entry   save total   of which JSON.stringify   bare save   ratio   update total')
    for (const n of SIZES) {
      await store.save(make(n))
      await store.load() // warm up
      const load = await median(runs(n), () => store.load())
      const record = await store.load()
      const changed = await median(runs(n), () => change(record))
      const save = await median(runs(n), () => store.save(record))
      const stringify = await median(runs(n), () => JSON.stringify(record))
      const bare = await median(runs(n), () => plainStore.setItem('bench.bare', JSON.stringify(record)))
      const update = await median(runs(n), () => store.update(change))
      const megabytes = (JSON.stringify(record).length / 1e6).toFixed(1).padStart(5)
      console.log(
        `  ${String(n).padStart(7)}   ${megabytes} MB   ${us(load, n)}   ${us(changed, n)}     ${us(save, n)}   ${msText(save)}        ${msText(stringify)}        ${msText(bare)}   ${(save / bare).toFixed(2)}×    ${msText(update)}`,
      )
    }
    await plainStore.removeItem('bench.bare')
  }

  // A payment taken: to the front of the outbox, its sequence number into the replay guard.
  let taken = 0
  await measure('Till outbox (vendorOffline)', offline.vendorOffline, (n): VendorOffline => ({ outbox: Array.from({ length: n }, (_, i) => outboxEntry(i)), lastSeqByCert: {} }), (r) => {
    r.outbox.unshift(outboxEntry(++taken))
    r.lastSeqByCert[`cert-${taken % 100}`] = taken
  })
  // A payment signed: to the end of the ledger, chain and balance forward.
  await measure('Attendee ledger (attendeeOffline)', offline.attendeeOffline, attendeeRecord, (r) => {
    const state = r.byEvent[3]!
    state.seq += 1
    state.remainingCents -= 1250
    state.ledger.push(ledgerEntry(state.seq))
  })

  // Sync: every entry open, one result per entry, in reverse order so no match is found by position.
  const n = 10_000
  const { statusChanges } = await import('@/offline/sync')
  const record = attendeeRecord(n)
  for (const entry of record.byEvent[3]!.ledger) entry.status = 'local'
  const results = record.byEvent[3]!.ledger.map((e) => ({ cert: CERT_ID, seq: e.seq, status: 'pending' })).reverse()
  await median(3, () => statusChanges(record, results, ATTENDEE_UID))
  const matching = await median(9, () => statusChanges(record, results, ATTENDEE_UID))
  const mapReference = await median(9, () => new Map(results.map((r) => [r.seq, r])))
  console.log(`\nsyncLedger status matching, ${n} entries and ${n} results`)
  console.log(`  matching: ${msText(matching)} (${us(matching, n)} per entry); a bare Map of the results: ${msText(mapReference)}, ratio ${(matching / mapReference).toFixed(2)}×`)

  server.on('POST', '/attendee/sync', () => ({ body: { results } }))
  const session = { token: 't', attendee: { attendee_uid: ATTENDEE_UID, name: 'A', email: 'a@x' }, deviceId: 1, seedHex: '', publicKeyHex: '', secret: '' }
  const fulls: number[] = []
  for (let i = 0; i < 5; i++) {
    await offline.attendeeOffline.save(structuredClone(record))
    const loaded = await offline.attendeeOffline.load()
    const start = performance.now()
    await offline.syncLedger(session, loaded)
    fulls.push(performance.now() - start)
  }
  await server.close()
  const full = fulls.sort((a, b) => a - b)[2]!
  console.log(`  end to end (upload ${n} codes, ${n} results back, reload, apply, save): ${msText(full)} (${us(full, n)} per entry)`)
}

void main()
