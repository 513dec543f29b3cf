/*
 * Drives the attendee store, the till's store and the wallet cache against plain storage and
 * checks that no failure, overlap or restart loses a stored payment. Storage failures are injected
 * by spying on plainStore, and slow server answers are promises the test resolves by hand. The
 * imported stores live through the whole run while storage is cleared before each test;
 * openVendorStore gives a second instance on the same storage, which stands for a relaunched app
 * or a second tab. Tests of the journal write its text directly to set up the state a stopped app
 * leaves behind.
 */
import { plainStore } from '@/platform/plain-store'

import { attendeeOffline } from './attendee-store'
import { PLAIN_KEYS } from './keys'
import { STALE_RECORD_MESSAGE, UNREADABLE_RECORD_MESSAGE } from './record-store'
import type { OutboxAddition, OutboxEntry, VendorOffline } from './records'
import { openVendorStore, vendorOffline } from './vendor-store'
import { walletCache } from './wallet-cache'

const VENDOR = PLAIN_KEYS.vendorOffline
const JOURNAL = PLAIN_KEYS.vendorJournal
/**
 * Holds the key of the latest copy, not the corrupt text itself, so reaching the text takes two
 * reads.
 */
const BACKUP_POINTER = `${VENDOR}.corrupt.last`
const JOURNAL_BACKUP_POINTER = `${JOURNAL}.corrupt.last`

/**
 * Builds a new object each time, so a test that changes a status does not change another test's
 * entry. Entries differ only in their code, which lets toEqual compare whole records.
 */
const entry = (code: string): OutboxEntry => ({
  kind: 'payment',
  code,
  receivedAt: 1000,
  label: 'Customer',
  amountCents: 500,
  unit: false,
  typeName: 'Any voucher',
  shopName: 'Shop',
  status: 'pending',
})

/**
 * Five milliseconds: enough for Date.now() to move on, and time for queued store tasks to run up
 * to the point where they wait.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

beforeEach(async () => {
  // A mockRejectedValue spy keeps failing until it is restored, so without this one test's full
  // disk would reach the next.
  jest.restoreAllMocks()
  // The backup pointers must go too. Two tests store the same '{broken' text, and with the old
  // pointer left the second would find its copy already made. The timestamped copies may stay, as
  // they are only found through the pointer.
  for (const key of [...Object.values(PLAIN_KEYS), BACKUP_POINTER, JOURNAL_BACKUP_POINTER]) await plainStore.removeItem(key)
})

describe('loading', () => {
  it('gives the defaults when nothing is stored', async () => {
    expect(await attendeeOffline.load()).toEqual({ byEvent: {} })
    expect(await vendorOffline.load()).toEqual({ outbox: [], lastSeqByCert: {} })
  })

  it('lays a stored record over the defaults and keeps members it does not know', async () => {
    await plainStore.setItem(VENDOR, JSON.stringify({ outbox: [entry('A')], later: 1 }))
    // lastSeqByCert comes from the default and `later` from storage. Dropping unknown members
    // would lose them at the next save.
    expect(await vendorOffline.load()).toEqual({ outbox: [entry('A')], lastSeqByCert: {}, later: 1 })
  })

  it('gives the default when storage cannot be read, and that default cannot be saved over the record', async () => {
    await vendorOffline.save({ outbox: [entry('A')], lastSeqByCert: {} })
    // Only the next read fails. The load at the end of the test reads storage again and finds A
    // untouched.
    jest.spyOn(plainStore, 'getItem').mockRejectedValueOnce(new Error('disk gone'))
    const record = await vendorOffline.load()
    expect(record).toEqual({ outbox: [], lastSeqByCert: {} })
    // The load did not fail, so the caller cannot tell this empty record from a real one. The
    // refusal comes from its freshness of NaN, which equals no revision.
    await expect(vendorOffline.save(record)).rejects.toThrow(UNREADABLE_RECORD_MESSAGE)
    expect((await vendorOffline.load()).outbox).toEqual([entry('A')])
  })
})

describe('a corrupt record', () => {
  // Follows the pointer to the copy; null means that no copy was made.
  const backups = async () => {
    const key = await plainStore.getItem(BACKUP_POINTER)
    return key === null ? null : { key, text: await plainStore.getItem(key) }
  }

  it.each([
    ['truncated JSON', '{"outbox":[{"kind":"payment","code":"VDRP.'],
    ['a list', '[1,2]'],
    ['a member of the wrong kind', '{"outbox":{},"lastSeqByCert":{}}'],
    ['plain text', 'null'],
  ])('(%s) is copied under a backup key before the default loads', async (_why, text) => {
    // Only the truncated text fails in JSON.parse. The other three parse and are turned down by
    // kind: a list, an object where `outbox` must be a list, and null.
    await plainStore.setItem(VENDOR, text)
    expect(await vendorOffline.load()).toEqual({ outbox: [], lastSeqByCert: {} })
    const backup = await backups()
    // The dots of the key are escaped to match literally, and the 13 digits are Date.now() in
    // milliseconds.
    expect(backup?.key).toMatch(new RegExp(`^${VENDOR.replace(/\./g, '\\.')}\\.corrupt\\.\\d{13}$`))
    expect(backup?.text).toBe(text)
  })

  it('is copied once however often it loads, and a new corruption gets its own copy', async () => {
    await plainStore.setItem(VENDOR, '{broken')
    await vendorOffline.load()
    const first = await backups()
    await vendorOffline.load()
    // The second load finds the same text under the pointer's key, so the pointer has not moved.
    expect(await backups()).toEqual(first)

    // Copies are named by the millisecond. Two made within the same one would share a key, and the
    // second would overwrite the first.
    await tick()
    await plainStore.setItem(VENDOR, '{broken again')
    await vendorOffline.load()
    const second = await backups()
    expect(second?.key).not.toBe(first?.key)
    expect(second?.text).toBe('{broken again')
    expect(await plainStore.getItem(first?.key ?? '')).toBe('{broken')
  })

  it('is not replaced when the copy cannot be written', async () => {
    await plainStore.setItem(VENDOR, '{broken')
    // Every write fails from here on, so the copy of the corrupt text cannot be made, and the
    // stored text is the only one left.
    jest.spyOn(plainStore, 'setItem').mockRejectedValue(new Error('disk full'))
    const record = await vendorOffline.load()
    await expect(vendorOffline.save(record)).rejects.toThrow(UNREADABLE_RECORD_MESSAGE)
    // The message matters: a 'disk full' here would mean that the update had gone on to a write
    // instead of stopping at the unreadable record.
    await expect(vendorOffline.update((r) => r.outbox.unshift(entry('B')))).rejects.toThrow(UNREADABLE_RECORD_MESSAGE)
    expect(await plainStore.getItem(VENDOR)).toBe('{broken')
  })
})

describe('saving', () => {
  it('passes a failed write to the caller and leaves the stored record as it was', async () => {
    await vendorOffline.save({ outbox: [entry('A')], lastSeqByCert: {} })
    jest.spyOn(plainStore, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    // B was already put into the record in memory when the write failed. The load that follows
    // shows that it did not stay there.
    await expect(vendorOffline.update((r) => r.outbox.unshift(entry('B')))).rejects.toThrow('disk full')
    expect((await vendorOffline.load()).outbox.map((e) => e.code)).toEqual(['A'])
  })

  it('refuses a record loaded before another save, which would undo that save', async () => {
    const early = await vendorOffline.load()
    await vendorOffline.update((r) => r.outbox.unshift(entry('taken meanwhile')))
    // This change is lost with the refused save; a caller has to load again and repeat it, which
    // is what `update` does within one task.
    early.outbox.unshift(entry('late'))
    await expect(vendorOffline.save(early)).rejects.toThrow(STALE_RECORD_MESSAGE)
    expect((await vendorOffline.load()).outbox.map((e) => e.code)).toEqual(['taken meanwhile'])
  })

  it('lets a writer save the same record again after its own save', async () => {
    const record = await vendorOffline.load()
    record.outbox.unshift(entry('A'))
    await vendorOffline.save(record)
    record.outbox[0]!.status = 'settled'
    // A save marks the saved object with the revision it produced. Without that the writer's own
    // first save would make its record stale.
    await vendorOffline.save(record)
    expect((await vendorOffline.load()).outbox[0]?.status).toBe('settled')
  })
})

describe('overlapping writers', () => {
  it('an outbox upload finishing while payments are taken keeps every payment', async () => {
    await vendorOffline.update((r) => void r.outbox.unshift(entry('P0')))
    // The sales screen: load, send the pending entries, wait for the server, then apply its answer by code.
    let answer!: (statuses: Map<string, string>) => void
    // Keeps the resolver outside the promise, so that the test decides when the server answers.
    const serverAnswer = new Promise<Map<string, string>>((resolve) => (answer = resolve))
    // Starts at once, so its load is queued ahead of the payments below and sees P0 alone.
    const upload = (async () => {
      const loaded = await vendorOffline.load()
      const sent = loaded.outbox.filter((e) => e.status === 'pending').map((e) => e.code)
      const statuses = await serverAnswer
      // The answer is applied to a freshly loaded record and matched by code, because positions
      // have moved: P0 was at index 0 and is now at index 2. Entries without an answer keep their
      // status.
      await vendorOffline.update((r) => {
        for (const e of r.outbox) e.status = statuses.get(e.code) ?? e.status
      })
      return { loaded, sent }
    })()
    const payments = Promise.all(
      ['P1', 'P2'].map((code, i) =>
        vendorOffline.update((r) => {
          r.outbox.unshift(entry(code))
          r.lastSeqByCert.cert = i + 1
        }),
      ),
    )
    // The payments finish before the server has answered, which works only because the upload
    // waits outside the queue. Had it waited inside a task, this line would never complete.
    await payments
    answer(new Map([['P0', 'settled']]))
    const { loaded, sent } = await upload

    expect(sent).toEqual(['P0'])
    const stored = await vendorOffline.load()
    expect(stored.outbox.map((e) => [e.code, e.status])).toEqual([
      ['P2', 'pending'],
      ['P1', 'pending'],
      ['P0', 'settled'],
    ])
    expect(stored.lastSeqByCert).toEqual({ cert: 2 })
    // Saving the record the upload loaded would undo both payments.
    await expect(vendorOffline.save(loaded)).rejects.toThrow(STALE_RECORD_MESSAGE)
  })

  it('run one after another, a change that waits holding back those queued after it', async () => {
    let answer!: () => void
    // Here the wait is inside the task. The outbox is still empty when the change gets its record,
    // so the loop settles nothing, and payments shown as settled would mean that they ran in
    // between.
    const upload = vendorOffline.update(async (r) => {
      await new Promise<void>((resolve) => (answer = resolve))
      for (const e of r.outbox) e.status = 'settled'
    })
    const payments = Promise.all(
      ['P1', 'P2', 'P3'].map((code, i) =>
        vendorOffline.update((r) => {
          r.outbox.unshift(entry(code))
          r.lastSeqByCert.cert = i + 1
        }),
      ),
    )
    // `answer` is assigned only when the change runs, after the update's own load; calling it
    // straight away would call undefined.
    await tick()
    answer()
    await Promise.all([upload, payments])
    const stored = await vendorOffline.load()
    expect(stored.outbox.map((e) => [e.code, e.status])).toEqual([
      ['P3', 'pending'],
      ['P2', 'pending'],
      ['P1', 'pending'],
    ])
    expect(stored.lastSeqByCert).toEqual({ cert: 3 })
  })

  it('a sync finishing while payments go to the journal keeps them all, before and after a restart', async () => {
    await vendorOffline.update((r) => void r.outbox.unshift(entry('P0')))
    const pay = (code: string, seq: number) => vendorOffline.append(() => ({ entry: entry(code), cert: 'cert', seq }))
    let answer!: () => void
    const serverAnswer = new Promise<void>((resolve) => (answer = resolve))
    const sync = (async () => {
      const sent = (await vendorOffline.load()).outbox.map((e) => e.code)
      // P1 is stored after `sent` was read, so the update below sees it in the outbox but must
      // leave it pending.
      await pay('P1', 1) // taken while the upload waits for the server
      await vendorOffline.update(async (r) => {
        // and one scanned while the answer is being applied, queued behind it
        void pay('P2', 2)
        await serverAnswer
        for (const e of r.outbox) if (sent.includes(e.code)) e.status = 'settled'
      })
    })()
    await tick()
    answer()
    await sync
    // Nothing else waits for P2, whose promise was dropped above, so the store has to settle
    // before it is read.
    await vendorOffline.settled()
    const expected = [
      ['P2', 'pending'],
      ['P1', 'pending'],
      ['P0', 'settled'],
    ]
    expect((await vendorOffline.load()).outbox.map((e) => [e.code, e.status])).toEqual(expected)
    // A new instance has only storage to go by, so this shows that the journal and the record
    // together hold all three payments.
    const relaunched = await openVendorStore().load()
    expect(relaunched.outbox.map((e) => [e.code, e.status])).toEqual(expected)
    expect(relaunched.lastSeqByCert).toEqual({ cert: 2 })
  })

  it('go on after a change that failed', async () => {
    const failed = vendorOffline.update(() => {
      throw new Error('refused')
    })
    // Queued before the failure has been seen, so it stands behind the failing change and must
    // still run.
    const next = vendorOffline.update((r) => r.outbox.unshift(entry('A')))
    await expect(failed).rejects.toThrow('refused')
    await next
    expect((await vendorOffline.load()).outbox).toHaveLength(1)
  })
})

describe('the journal', () => {
  // Reads the raw stored JSON, past the store and its merging; a missing key gives null.
  const stored = async (key: string) => JSON.parse((await plainStore.getItem(key)) ?? 'null') as unknown
  const codes = (record: VendorOffline) => record.outbox.map((e) => [e.code, e.status])
  const paid = (code: string, seq: number): OutboxAddition => ({ entry: entry(code), cert: 'cert', seq })
  const A = entry('A')
  // `before` and `after` are one payment apart: P goes to the front and the number for cert rises
  // from 1 to 2. Both share the object A, so tests that save `before` pass a clone.
  const before: VendorOffline = { outbox: [A], lastSeqByCert: { cert: 1 } }
  const after: VendorOffline = { outbox: [entry('P'), A], lastSeqByCert: { cert: 2 } }

  // What storage holds when the app stopped at each point of taking payment P (cert, seq 2) and folding it,
  // as the next launch of the app finds it.
  it.each([
    ['the journal written, not folded', before, { stamp: 's1', items: [paid('P', 2)] }, after],
    ['the fold announced, the record not written', before, { stamp: 's2', items: [paid('P', 2)] }, after],
    ['the record written, the journal not emptied', after, { stamp: 's2', items: [paid('P', 2)] }, after],
    [
      'a sync written after it, the journal not emptied',
      { outbox: [{ ...entry('P'), status: 'settled' }, A], lastSeqByCert: { cert: 3 } },
      { stamp: 's3', items: [paid('P', 2)] },
      { outbox: [{ ...entry('P'), status: 'settled' }, A], lastSeqByCert: { cert: 3 } },
    ],
  ])('%s: loads with P once, and the fold leaves exactly that', async (_when, record, journal, expected) => {
    await plainStore.setItem(VENDOR, JSON.stringify(record))
    await plainStore.setItem(JOURNAL, JSON.stringify(journal))
    const relaunched = openVendorStore()
    // P must show at once and only once, although two of the cases hold it in both the record and
    // the journal. In the last case the journal's older P may neither turn 'settled' back to
    // 'pending' nor lower the number from 3 to 2.
    expect(await relaunched.load()).toEqual(expected)
    await relaunched.settled()
    expect(await stored(VENDOR)).toEqual(expected)
    // Only the items are compared, because the stamp is new with every whole save.
    expect(await stored(JOURNAL)).toMatchObject({ items: [] })
    // One more launch shows that the folded payment is not added a second time.
    expect(await openVendorStore().load()).toEqual(expected)
  })

  it.each([
    ['truncated', '{"stamp":"s1","items":[{"entry":{"code":"P"'],
    ['an item without an entry code', JSON.stringify({ stamp: 's1', items: [{ entry: {}, cert: 'cert', seq: 2 }] })],
    ['a number without its certificate', JSON.stringify({ stamp: 's1', items: [{ entry: entry('P'), seq: 2 }] })],
  ])('a corrupt journal (%s) is copied before the record loads without it, and payments go on', async (_why, text) => {
    await plainStore.setItem(VENDOR, JSON.stringify(before))
    await plainStore.setItem(JOURNAL, text)
    const relaunched = openVendorStore()
    // The second and third texts are valid JSON, so the items need checking as well: an entry
    // without a code cannot be matched, and a `seq` without `cert` has no place in lastSeqByCert.
    expect(await relaunched.load()).toEqual(before)
    const backup = await plainStore.getItem(JOURNAL_BACKUP_POINTER)
    expect(backup).toMatch(/\.journal\.corrupt\.\d{13}$/)
    expect(await plainStore.getItem(backup ?? '')).toBe(text)

    await relaunched.append(() => paid('Q', 2))
    // Read through a new instance, so Q really reached storage after the bad journal had been set
    // aside.
    expect(codes(await openVendorStore().load())).toEqual([['Q', 'pending'], ['A', 'pending']])
  })

  it('refuses additions and saves while the journal is unreadable and its copy cannot be written', async () => {
    await plainStore.setItem(VENDOR, JSON.stringify(before))
    await plainStore.setItem(JOURNAL, '{broken')
    jest.spyOn(plainStore, 'setItem').mockRejectedValue(new Error('disk full'))
    const relaunched = openVendorStore()
    const record = await relaunched.load()
    // The whole record is readable here, yet the load does not return it: without the journal it
    // might lack payments.
    expect(record).toEqual({ outbox: [], lastSeqByCert: {} })
    await expect(relaunched.append(() => paid('P', 2))).rejects.toThrow(UNREADABLE_RECORD_MESSAGE)
    // This record was built by the caller, not loaded. A recordStore would save it
    // unconditionally; here the unreadable journal blocks it too.
    await expect(relaunched.save({ outbox: [], lastSeqByCert: {} })).rejects.toThrow(UNREADABLE_RECORD_MESSAGE)
    expect(await plainStore.getItem(JOURNAL)).toBe('{broken')
  })

  it('stores a payment in one write of the journal, taken even when the whole record cannot be written', async () => {
    await vendorOffline.save(structuredClone(before))
    // Taken before the spy is set; calling plainStore.setItem inside the mock would call the mock
    // again without end.
    const write = plainStore.setItem.bind(plainStore)
    const setItem = jest.spyOn(plainStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === VENDOR) throw new Error('disk full')
      await write(key, value)
    })
    const taking = vendorOffline.append(() => paid('P', 2))
    // Counted once append has been called but not awaited. Only the next write is checked, since
    // folding the journal may add writes of its own.
    const writesBefore = setItem.mock.calls.length
    await taking
    expect(setItem.mock.calls.slice(writesBefore, writesBefore + 1).map(([key]) => key)).toEqual([JOURNAL])
    await vendorOffline.settled()
    setItem.mockRestore()
    // Every write of the whole record was refused, so it still lacks P; the loads below can only
    // get P from the journal.
    expect(await stored(VENDOR)).toEqual(before)
    expect(await openVendorStore().load()).toEqual(after)
    expect(await vendorOffline.load()).toEqual(after)
  })

  it('stores nothing when the journal cannot be written, and refuses a duplicate from what it holds', async () => {
    await vendorOffline.save(structuredClone(before))
    jest.spyOn(plainStore, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    await expect(vendorOffline.append(() => paid('P', 2))).rejects.toThrow('disk full')
    // The caller was told that the payment failed, so a relaunch must not bring it back.
    expect(await openVendorStore().load()).toEqual(before)
    const taken = (code: string) =>
      vendorOffline.append((record) => {
        // The check runs inside the addition, on the current record. For P it is 2 <= 1, so P is
        // taken; for the second code it is 2 <= 2, which refuses it. Had the failed append above
        // left its number in memory, P itself would be refused.
        if (2 <= (record.lastSeqByCert.cert ?? 0)) throw new Error('taken')
        return paid(code, 2)
      })
    await taken('P')
    await expect(taken('P again')).rejects.toThrow('taken')
    expect(await vendorOffline.load()).toEqual(after)
  })

  it('keeps what it holds out of reach: loaded records are copies, and what an addition sees is frozen', async () => {
    await vendorOffline.save(structuredClone(before))
    const loaded = await vendorOffline.load()
    loaded.outbox.unshift(entry('changed outside'))
    loaded.lastSeqByCert.cert = 9
    const caller = paid('P', 2)
    // Frozen objects refuse changes: silently in sloppy code, with a TypeError in strict code.
    const attempt = (change: () => void) => {
      try {
        change()
      } catch {
        // strict code
      }
    }
    await vendorOffline.append((record) => {
      // Still equal to `before`: the extra entry and the 9 written to the loaded record never
      // reached the store. The three attempts below then cover the number map, an entry and the
      // list itself.
      expect(record).toEqual(before)
      attempt(() => ((record.lastSeqByCert as Record<string, number>).cert = 9))
      attempt(() => ((record.outbox[0] as OutboxEntry).status = 'settled'))
      attempt(() => (record.outbox as OutboxEntry[]).push(entry('pushed')))
      return caller
    })
    // The caller still holds the object it handed over, so the store must keep a copy of its own
    // for this change to stay outside.
    caller.entry.status = 'changed by the caller'
    expect(await vendorOffline.load()).toEqual(after)
  })

  it('another copy of the app on the same storage (a second tab) sees each write, and its older records are stale', async () => {
    const other = openVendorStore()
    await vendorOffline.save(structuredClone(before))
    const early = await other.load()
    await vendorOffline.append(() => paid('P', 2))
    await other.append(() => paid('Q', 3))
    // The first entry is Q, added through the other instance, so this instance has to read what
    // the other wrote before it changes anything.
    await vendorOffline.update((r) => void (r.outbox[0]!.status = 'settled'))
    // The whole save that outdates `early` went through vendorOffline. A revision counted per
    // instance, as recordStore does it, would not include that save.
    await expect(other.save(early)).rejects.toThrow(STALE_RECORD_MESSAGE)
    expect(codes(await other.load())).toEqual([['Q', 'settled'], ['P', 'pending'], ['A', 'pending']])
    expect((await vendorOffline.load()).lastSeqByCert).toEqual({ cert: 3 })
  })
})

describe('walletCache', () => {
  const me = { attendee: { attendee_uid: 5, name: 'Ann', email: 'a@x' }, wallet: [] }

  it('gives the reply back only to the attendee it was saved for', async () => {
    expect(await walletCache.load(5)).toBeUndefined()
    await walletCache.save(5, me)
    expect(await walletCache.load(5)).toEqual(me)
    // The record still belongs to attendee 5. Another attendee signing in on the same phone gets
    // nothing, not a wallet that is someone else's.
    expect(await walletCache.load(7)).toBeUndefined()
  })

  it('passes a failed write to the caller', async () => {
    jest.spyOn(plainStore, 'setItem').mockRejectedValueOnce(new Error('disk full'))
    await expect(walletCache.save(5, me)).rejects.toThrow('disk full')
  })
})
