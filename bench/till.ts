// Till benchmark: the time from a scanned offline payment to "taken" (takeOfflinePayment: parse, the complete
// check with both signatures, the replay guard, and the one write that stores the entry with its number) on a
// till whose outbox holds 10,000 entries already, as a busy till's does after a day (goal: under 20 ms).
// The charge screen holds its scanner for 1500 ms after each check, and the store folds the journal into the
// whole record behind each payment in that time: so each payment is timed with the store settled, and the
// fold is timed apart (it must end well within the hold). Printed with its parts, measured in the same run:
// the check alone (parse + verifyPaymentLive), the store alone (the same addition through
// vendorOffline.append), the fold, payments taken back to back (each waiting for the previous fold), a
// load and a whole update (the sales screen's sync), and as reference the bare read and write of the same
// JSON text through the plain store with no store logic. Runs on Node's crypto variant; the phones'
// @noble figures are in bench:codes. Outbox entries carry random code texts of a real payment code's
// length (~640 characters). Prints the load average, since other work may share the machine.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'

import { makeAllowance, newDeviceKey, parseAllowance, parsePayment, signPayment, verifyPaymentLive, type PaymentRequest } from '@/codes'
import type { OutboxEntry, VendorOffline } from '@/offline/records'
import type { VendorShop } from '@/server/types'

process.env.PLAIN_STORE_FILE ??= join(mkdtempSync(join(tmpdir(), 'vdr-bench-')), 'kv.db')

const OUTBOX = 10_000
const RUNS = 41
const GOAL_MS = 20
const HOLD_MS = 1500
const CODE_CHARS = 640

const filler = (i: number): OutboxEntry => ({
  kind: 'payment',
  code: `VDRP.${randomBytes((CODE_CHARS * 3) / 4).toString('base64url')}`,
  receivedAt: 1_750_000_000 + i,
  label: 'Customer',
  amountCents: 1250,
  unit: false,
  typeName: 'Any voucher',
  shopName: 'Koffie Bar',
  status: i % 10 === 0 ? 'pending' : 'settled',
})

const shop: VendorShop = {
  shop_uid: 12,
  event_uid: 3,
  name: 'Koffie Bar',
  event_name: 'Fair',
  event_open: true,
  event_state: 'open',
  gate: false,
  types: [],
  quick_amounts: [],
  quick_products: [],
  picture: '',
}

const server = newDeviceKey()
const attendee = newDeviceKey()
const now = Math.floor(Date.now() / 1000)
const allowance = parseAllowance(
  makeAllowance(server.seedHex, { id: 'al-1', pk: attendee.publicKeyHex, ev: 3, cap: 10_000_000, exp: now + 3600, att: 42, nm: 'Ayanda' }),
)

/** The attendee's payments 1…count of one allowance, each answering its own request. */
function payments(count: number): { code: string; request: PaymentRequest }[] {
  const made: { code: string; request: PaymentRequest }[] = []
  let prev = '0'
  for (let seq = 1; seq <= count; seq++) {
    const request: PaymentRequest = { shop: 12, event: 3, amountCents: 2500, nonce: randomBytes(8).toString('hex'), ts: now, shopName: 'Koffie Bar', type: 0 }
    const code = signPayment(attendee.seedHex, allowance, {
      cert: 'al-1', seq, prev, amt: 2500, shop: 12, nonce: request.nonce, ts: now, rem: 10_000_000 - 2500 * seq, typ: 0, u: 0,
    })
    prev = parsePayment(code).hash
    made.push({ code, request })
  }
  return made
}

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.floor(sorted.length * 0.95)]! }
}

async function timed(runs: number, fn: (i: number) => Promise<unknown> | unknown, between?: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn(i)
    times.push(performance.now() - start)
    await between?.()
  }
  return times
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`
const row = (label: string, { median, p95 }: { median: number; p95: number }, tail = '') =>
  console.log(`  ${label.padEnd(40)}${ms(median)} ${ms(p95)}${tail}`)

async function main() {
  const { vendorOffline } = await import('@/offline/index')
  const { plainStore } = await import('@/platform/plain-store')
  const { takeOfflinePayment } = await import('@/features/vendor/offline-payment')

  const record: VendorOffline = { outbox: Array.from({ length: OUTBOX }, (_, i) => filler(i)), lastSeqByCert: {} }
  await vendorOffline.save(record)
  await vendorOffline.load()
  const text = JSON.stringify(record)
  const sale = payments(3 * RUNS + 10)
  let next = 0
  const take = () => {
    const { code, request } = sale[next++]!
    return takeOfflinePayment({ code, request, serverKey: server.publicKeyHex, shop, names: {}, products: undefined, now })
  }
  const folds: number[] = []
  const settle = async () => {
    const start = performance.now()
    await vendorOffline.settled()
    folds.push(performance.now() - start)
  }

  for (let i = 0; i < 5; i++) await take().then(settle) // warm-up
  folds.length = 0
  const load = loadavg()
  const taken = stats(await timed(RUNS, take, settle))
  const fold = stats(folds)
  const backToBack = stats(await timed(RUNS, take))
  await vendorOffline.settled()
  const check = stats(
    await timed(RUNS * 10, (i) => {
      const { code, request } = sale[i % sale.length]!
      verifyPaymentLive(server.publicKeyHex, parsePayment(code), request, now)
    }),
  )
  let extra = 0
  const added = () => ({ entry: filler(++extra), cert: 'al-2', seq: extra })
  const store = stats(await timed(RUNS, () => vendorOffline.append(added), () => vendorOffline.settled()))
  const loaded = stats(await timed(RUNS, () => vendorOffline.load()))
  const update = stats(
    await timed(RUNS, () =>
      vendorOffline.update((r) => {
        r.outbox[0]!.status = r.outbox[0]!.status === 'settled' ? 'pending' : 'settled'
      }),
    ),
  )
  const bareRead = stats(await timed(RUNS, async () => JSON.parse((await plainStore.getItem('vdr.offline.vendor')) ?? '{}')))
  const bareWrite = stats(await timed(RUNS, () => plainStore.setItem('bench.bare', JSON.stringify(record))))
  await plainStore.removeItem('bench.bare')

  const outbox = (await vendorOffline.load()).outbox.length
  const journal = await plainStore.getItem('vdr.offline.vendor.journal')
  console.log(`\nTill: scanned offline payment to "taken", outbox of ${OUTBOX.toLocaleString('en')} entries (${(text.length / 1e6).toFixed(1)} MB of JSON, ${outbox} at the end)`)
  console.log(`load average at the start: ${load.map((l) => l.toFixed(2)).join(' ')} (${loadavg()[0]!.toFixed(2)} at the end)`)
  console.log('                                            median        p95')
  row('taken (parse + verify + store)', taken, `   goal < ${GOAL_MS} ms: ${taken.median < GOAL_MS ? 'met' : 'NOT met'}`)
  row('  of which the check (parse+verify)', check)
  row('  of which the store (append)', store)
  row('fold behind each payment', fold, `   within the scanner's 1500 ms hold: ${fold.p95 < HOLD_MS ? 'yes' : 'NO'}`)
  row('taken back to back (waits for the fold)', backToBack)
  row('load (both keys read and folded)', loaded)
  row('whole update (a sync\'s statuses)', update)
  row('reference: bare read + JSON.parse', bareRead)
  row('reference: bare JSON.stringify + write', bareWrite)
  console.log(`  journal left at the end: ${journal === null ? 'none' : `${journal.length} characters`}`)
}

void main()
