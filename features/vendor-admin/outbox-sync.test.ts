// The till's outbox upload against a loopback server answering as the event server does.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { OutboxEntry, VendorOffline } from '@/offline'
import { heldRoute, startEventServer, type EventServer } from '@/testing/event-server'
import { outboxPayment, outboxRefund } from '@/testing/fixtures'
import { loadAgainst } from '@/testing/local-server'

/**
 * Joins the sync module's exports with the outbox store, so a test can prepare and read the record
 * that syncOutbox works on.
 */
type App = typeof import('./outbox-sync') & { vendorOffline: typeof import('@/offline').vendorOffline }

/**
 * Loads a copy of the app that talks to the given address. Both modules are required inside the
 * callback, so they load under that setting; the imports at the top bring in types alone and load
 * neither of them early.
 */
const load = (url: string): App =>
  loadAgainst({ url }, () => ({
    ...jest.requireActual<typeof import('./outbox-sync')>('@/features/vendor-admin/outbox-sync'),
    vendorOffline: jest.requireActual<typeof import('@/offline')>('@/offline').vendorOffline,
  }))

let server: EventServer
let app: App
// The same phone without signal: nothing listens on port 1. Both copies share one storage file.
let noSignal: App

beforeAll(async () => {
  // The storage path is set before either copy loads, and a new temporary folder keeps earlier
  // runs out of the record. The server must be started before the second load, which needs its
  // address.
  process.env.PLAIN_STORE_FILE = join(mkdtempSync(join(tmpdir(), 'vdr-till-')), 'kv.db')
  server = await startEventServer()
  noSignal = load('http://127.0.0.1:1/api/v1')
  app = load(server.url)
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  // The storage file lasts for the whole run, so both the entries and the last sequence numbers
  // are emptied before each test.
  await app.vendorOffline.save({ outbox: [], lastSeqByCert: {} })
})

const SERIAL = 'APP-TEST'

async function store(outbox: OutboxEntry[]) {
  const record: VendorOffline = { outbox, lastSeqByCert: {} }
  await app.vendorOffline.save(record)
}

/**
 * Reads the first call since the reset, in the order sent. It throws if nothing was sent, so tests
 * that expect no upload check server.calls instead.
 */
const uploads = () => (server.calls[0]?.body as { payments: { code: string }[] }).payments.map((p) => p.code)

describe('syncOutbox', () => {
  it('sends payments (newest first) before refunds, and applies each result by id and sequence', async () => {
    const refund = outboxRefund('off:al-1:1')
    const newer = outboxPayment({ certId: 'al-1', seq: 2, amt: 700 })
    const older = { ...outboxPayment({ certId: 'al-1', seq: 1 }), products: [{ name: 'Beer', n: 2, price: 12.5 }] }
    const otherSeq = outboxPayment({ certId: 'al-2', seq: 3 })
    const done = outboxPayment({ certId: 'al-9', seq: 1, status: 'settled' })
    // Stored with the refund in front and a settled entry at the end. The upload must move the
    // refund behind the three pending payments and leave the settled one out.
    await store([refund, newer, older, otherSeq, done])
    server.on('POST', '/vendor/offline-sync', () => ({
      body: {
        results: [
          { cert: 'al-1', seq: 1, status: 'settled' },
          { cert: 'al-1', seq: 2, status: 'disputed', note: 'Chain broken' },
          { cert: refund.refundId, status: 'applied' },
          // the right certificate with another sequence number names no entry
          { cert: 'al-2', seq: 4, status: 'settled' },
          // an entry that is no longer pending keeps its status
          { cert: 'al-9', seq: 1, status: 'invalid' },
        ],
      },
    }))

    const onSending = jest.fn()
    const outcome = await app.syncOutbox(SERIAL, onSending)

    expect(onSending).toHaveBeenCalledTimes(1)
    expect(uploads()).toEqual([newer.code, older.code, otherSeq.code, refund.code])
    const sent = (server.calls[0]?.body as { serial: string; payments: object[] })
    expect(sent.serial).toBe(SERIAL)
    expect(sent.payments[1]).toEqual({ code: older.code, received_at: older.receivedAt, products: older.products })
    // An entry without products is sent without that field, not with an empty list.
    expect(sent.payments[0]).toEqual({ code: newer.code, received_at: newer.receivedAt })
    expect(outcome.message).toBe('')
    // The outcome keeps the stored order, not the upload order: refund, newer, older, the
    // unmatched payment and the one settled before.
    expect(outcome.outbox.map((e) => [e.status, e.note])).toEqual([
      ['applied', undefined],
      ['disputed', 'Chain broken'],
      ['settled', undefined],
      ['pending', undefined],
      ['settled', undefined],
    ])
    expect((await app.vendorOffline.load()).outbox).toEqual(outcome.outbox)
  })

  it('matches a numeric certificate id only with a numeric result, and clears a note when the result has none', async () => {
    const entry = outboxPayment({ certId: '17', seq: 1, note: 'old note' })
    await store([entry])
    // The pair is compared as JSON text: [17,1] from this answer differs from ["17",1] from the
    // code. The entry therefore stays pending, which is why the second sync sends it again.
    server.on('POST', '/vendor/offline-sync', () => ({ body: { results: [{ cert: 17, seq: 1, status: 'settled' }] } }))
    expect((await app.syncOutbox(SERIAL)).outbox[0]).toMatchObject({ status: 'pending', note: 'old note' })

    server.on('POST', '/vendor/offline-sync', () => ({ body: { results: [{ cert: '17', seq: 1, status: 'settled' }] } }))
    const [synced] = (await app.syncOutbox(SERIAL)).outbox
    expect(synced?.status).toBe('settled')
    // The note must be gone as a property; one left as undefined could still count as present.
    expect(synced).not.toHaveProperty('note')
  })

  it('makes no call without pending entries, and still gives the outbox', async () => {
    const settled = outboxPayment({ status: 'settled' })
    await store([settled])
    const onSending = jest.fn()
    expect((await app.syncOutbox(SERIAL, onSending)).outbox).toEqual([settled])
    expect(server.calls).toHaveLength(0)
    expect(onSending).not.toHaveBeenCalled()
  })

  // A payment can reach the store in two ways, as a single appended entry or by rewriting the
  // record. The running sync must lose neither.
  it.each([
    ['added to the journal', (taken: OutboxEntry) => app.vendorOffline.append(() => ({ entry: taken, cert: 'al-1', seq: 2 }))],
    [
      'saved whole',
      (taken: OutboxEntry) =>
        app.vendorOffline.update((record) => {
          record.outbox.unshift(taken)
          record.lastSeqByCert['al-1'] = 2
        }),
    ],
  ])('keeps a payment taken while the upload was waiting (%s)', async (_how, takePayment) => {
    const first = outboxPayment({ certId: 'al-1', seq: 1 })
    await store([first])
    const held = heldRoute(() => ({ body: { results: [{ cert: 'al-1', seq: 1, status: 'settled' }] } }))
    server.on('POST', '/vendor/offline-sync', held.route)
    const syncing = app.syncOutbox(SERIAL)
    // Once the request has arrived, the sync has already read the outbox, so the payment stored
    // next cannot be part of the upload.
    await held.arrived
    const taken = outboxPayment({ certId: 'al-1', seq: 2 })
    await takePayment(taken)
    // a second sync meanwhile shares the running one rather than sending the entries again
    const joined = app.syncOutbox(SERIAL)
    held.release()
    const outcome = await syncing
    // Compared by identity: both callers wait on the same promise and get the same object. The
    // single call counted below confirms that nothing was sent twice.
    expect(await joined).toBe(outcome)
    expect(server.calls).toHaveLength(1)
    expect(outcome.outbox.map((e) => [e.code, e.status])).toEqual([
      [taken.code, 'pending'],
      [first.code, 'settled'],
    ])
    // The sync began with no sequence numbers in the record. Writing that early copy back would
    // erase the 2, so this shows that the results went into the record as stored on arrival.
    expect((await app.vendorOffline.load()).lastSeqByCert).toEqual({ 'al-1': 2 })
  })

  // The first answer is an error whose own message is shown. The other two lack a results list, so
  // they fall back to the general message before anything is written.
  it.each([
    ['a server error shows its message', { status: 500, body: { error: { code: 'oops', message: 'Server failed.' } } }, 'Server failed.'],
    ['an answer without results is another failure', { body: { ok: true } }, 'Could not sync offline sales.'],
    ['an empty answer is another failure', { status: 200, body: undefined }, 'Could not sync offline sales.'],
  ])('%s and saves nothing', async (_why, answer, message) => {
    const entry = outboxPayment()
    await store([entry])
    server.on('POST', '/vendor/offline-sync', () => answer)
    const outcome = await app.syncOutbox(SERIAL)
    expect(outcome.message).toBe(message)
    expect(outcome.outbox).toEqual([entry])
  })

  it('is silent without signal, and sends the same entries again next time', async () => {
    const entry = outboxPayment()
    await store([entry])
    // The copy without signal finds the entry because both share the storage file. Its attempt
    // goes to another port, so the next upload is still the first call this server sees.
    expect(await noSignal.syncOutbox(SERIAL)).toEqual({ outbox: [entry], message: '' })
    // An empty results list is a valid answer that names no entry.
    server.on('POST', '/vendor/offline-sync', () => ({ body: { results: [] } }))
    await app.syncOutbox(SERIAL)
    expect(uploads()).toEqual([entry.code])
  })
})
