// A whole-record store for a record that grows by small additions, the till's outbox: after a day it holds
// megabytes of JSON, and reading, parsing and writing all of it for each payment kept the customer waiting.
// So an addition is written to a small journal under a second key, in one save, and the record is written
// whole only afterwards, by a fold queued behind the addition (the charge screen holds its scanner for
// 1500 ms after each check, so the next payment does not wait for it). Whole saves (`update`, `save`, the
// fold) write the record with the journal folded in and then empty the journal. A load reads both keys and
// gives the record with the journal folded in; the store keeps what it last read or wrote in memory
// (frozen, handed out only as copies), so that an addition or an `update` does not read the record again.
// The guards of record-store.ts hold for both keys: stale and unreadable records are refused, and corrupt
// texts are copied under `<key>.corrupt.<ms>` before they are replaced.
//
// A crash at any point leaves one of: the old record and the journal with or without the new item; the old
// record and the journal about to be folded; the new record and that journal, whose items are all in it
// already. Folding is idempotent (`rules.fold` skips an item the record holds), so each of them loads as
// the same record and nothing is lost or doubled. The next load folds what it finds in the journal.
import { plainStore } from '@/platform/plain-store'

import type { PlainKey, PlainRecords } from './keys'
import { assertFresh, keepCorrupt, markLoaded, readRecord, UNREADABLE_RECORD_MESSAGE, type RecordStore } from './record-store'
import type { Journal } from './records'
import { storeQueue } from './store-queue'

/** A record as the store holds it: frozen, so that a change made outside `update` fails at once. */
export type Frozen<T> = { readonly [K in keyof T]: T[K] extends (infer U)[] ? readonly U[] : Readonly<T[K]> }

export interface JournalRules<T, Item> {
  /**
   * `record` with `items` (oldest first) laid over it, sharing what did not change; `record` itself when it
   * holds them all already. `record` is frozen: build a new one. Laying an item over twice changes nothing.
   */
  fold(record: T, items: readonly Item[]): T
  /** Whether a stored journal item has the shape of one; a journal with any other is corrupt. */
  isItem(value: unknown): value is Item
}

export interface JournaledStore<T, Item> extends RecordStore<T> {
  /**
   * Lets `decide` look at the current record (frozen) and give the item to add, or fail, then writes the
   * journal with that item in one save, as one task of the store's queue. Completes when the write has;
   * fails, and adds nothing, when the record cannot be read, when `decide` fails or when the write fails.
   */
  append(decide: (record: Frozen<T>) => Item | Promise<Item>): Promise<Item>
  /** Completes once every task queued so far (the folds behind additions too) has settled. Never fails. */
  settled(): Promise<void>
}

// What this copy of the app holds of the store. `record` and `items` are frozen.
interface Held<T, Item> {
  /** The stored record with the journal folded in. */
  record: T
  /** The journal's items and stamp as stored. */
  items: readonly Item[]
  stamp: string
  /** The stored record holds every journal item already, so folding only empties the journal. */
  folded: boolean
}

interface JournalRead<Item> {
  items: readonly Item[]
  stamp: string
}

function freeze<V>(value: V): V {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value
  Object.freeze(value)
  if (Array.isArray(value)) for (let i = 0; i < value.length; i++) freeze(value[i])
  else for (const member in value) freeze(value[member])
  return value
}

// A copy of a JSON-shaped value that equals what JSON.parse(JSON.stringify(value)) gives, in a fraction of
// the time: members that JSON leaves out are left out.
function jsonCopy<V>(value: V): V {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      out[i] = item === undefined || typeof item === 'function' ? null : jsonCopy(item)
    }
    return out as V
  }
  const out: Record<string, unknown> = {}
  for (const member in value) {
    if (!Object.prototype.hasOwnProperty.call(value, member)) continue
    const item: unknown = value[member]
    if (item !== undefined && typeof item !== 'function') out[member] = jsonCopy(item)
  }
  return out as V
}

const newStamp = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`

/**
 * The store of plain-storage key `key`, with its journal under `journalKey` and a fresh default record from
 * `defaults` for each load.
 */
export function journaledStore<K extends PlainKey, Item>(
  key: K,
  journalKey: PlainKey,
  defaults: () => PlainRecords[K],
  rules: JournalRules<PlainRecords[K], Item>,
): JournaledStore<PlainRecords[K], Item> {
  type T = PlainRecords[K]
  const queue = storeQueue()
  const state = { revision: 0 }
  let held: Held<T, Item> | null = null
  // The journal text as this copy of the app last read or wrote it (undefined before the first read). While
  // something is held, it is the held journal's text.
  let seen: string | null | undefined

  function parseJournal(text: string): JournalRead<Item> | null {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return null
    }
    if (typeof parsed !== 'object' || parsed === null) return null
    const { stamp, items } = parsed as Partial<Journal<unknown>>
    if (typeof stamp !== 'string' || !Array.isArray(items)) return null
    const checked: Item[] = []
    for (const item of items) {
      if (!rules.isItem(item)) return null
      checked.push(item)
    }
    return { stamp, items: freeze(checked) }
  }

  // Every write of either key changes the journal's text, the journal first. So a text other than the one
  // last seen means another copy of the app sharing this storage wrote the store: what is held is dropped,
  // and records loaded before cannot be saved.
  async function readJournal(): Promise<JournalRead<Item>> {
    const text = await plainStore.getItem(journalKey)
    if (seen !== undefined && text !== seen) {
      held = null
      state.revision += 1
    }
    seen = text
    if (held) return held
    if (text === null) return { items: [], stamp: '' }
    const journal = parseJournal(text)
    if (journal) return journal
    await keepCorrupt(journalKey, text)
    return { items: [], stamp: '' }
  }

  type Reading = { held: Held<T, Item> } | { journal?: JournalRead<Item>; failure: unknown }

  // What is held, unless another writer showed in the journal; else (and always `fromStorage`) both keys
  // read and folded.
  async function read(fromStorage: boolean): Promise<Reading> {
    let journal: JournalRead<Item>
    try {
      if (fromStorage) held = null
      journal = await readJournal()
    } catch (failure) {
      return { failure }
    }
    if (held) return { held }
    const main = await readRecord(key, defaults)
    if (main.failure !== undefined) return { journal, failure: main.failure }
    const record = freeze(rules.fold(main.record, journal.items))
    held = { record, items: journal.items, stamp: journal.stamp, folded: record === main.record }
    return { held }
  }

  // Queues a fold of the journal into the record. A failed fold leaves the journal as it is, to be folded
  // by the next whole save.
  function foldLater(): void {
    void queue.run(fold).catch(() => undefined)
  }

  // Writes `record` (a copy only the store holds) whole, keeping `items` (the stored journal's) in the
  // journal until the record is stored. Fails when the record could not be written; then nothing is held.
  async function writeWhole(record: T, items: readonly Item[]): Promise<void> {
    const text = JSON.stringify(record)
    const stamp = newStamp()
    try {
      const announced = JSON.stringify({ stamp, items })
      await plainStore.setItem(journalKey, announced)
      seen = announced
      await plainStore.setItem(key, text)
    } catch (failure) {
      held = null
      throw failure
    }
    state.revision += 1
    let kept = items
    // With no items the announcement already is the cleared journal.
    if (items.length > 0) {
      const cleared = JSON.stringify({ stamp, items: [] })
      try {
        await plainStore.setItem(journalKey, cleared)
        seen = cleared
        kept = []
      } catch {
        // The record is stored; the journal's items, all in it, are skipped when they are folded again.
      }
    }
    const frozen = freeze(record)
    const view = freeze(rules.fold(frozen, kept))
    held = { record: view, items: kept, stamp, folded: view === frozen }
  }

  // The journal text, stored; on failure the held copy goes, since what storage holds is unknown.
  async function writeJournal(text: string): Promise<void> {
    try {
      await plainStore.setItem(journalKey, text)
    } catch (failure) {
      held = null
      throw failure
    }
    seen = text
  }

  async function fold(): Promise<void> {
    const reading = await read(false)
    if (!('held' in reading) || reading.held.items.length === 0) return
    const current = reading.held
    if (!current.folded) return writeWhole(current.record, current.items)
    const stamp = newStamp()
    await writeJournal(JSON.stringify({ stamp, items: [] }))
    held = { ...current, items: [], stamp }
  }

  return {
    load: () =>
      queue.run(async () => {
        const reading = await read(true)
        if (!('held' in reading)) {
          const record = defaults()
          markLoaded(record, state, Number.NaN)
          return record
        }
        if (reading.held.items.length > 0) foldLater()
        const record = jsonCopy(reading.held.record)
        markLoaded(record, state, state.revision)
        return record
      }),

    save: (record) =>
      queue.run(async () => {
        const reading = await read(false)
        assertFresh(record, state, state.revision)
        // A record the caller built saves even while the stored one cannot be read, but not over a journal
        // that could not be read: its items would be lost.
        const journal = 'held' in reading ? reading.held : reading.journal
        if (!journal) throw new Error(UNREADABLE_RECORD_MESSAGE, { cause: 'failure' in reading ? reading.failure : undefined })
        await writeWhole(jsonCopy(record), journal.items)
        markLoaded(record, state, state.revision)
      }),

    update: (change) =>
      queue.run(async () => {
        const reading = await read(false)
        if (!('held' in reading)) throw new Error(UNREADABLE_RECORD_MESSAGE, { cause: reading.failure })
        const record = jsonCopy(reading.held.record)
        const result = await change(record)
        await writeWhole(jsonCopy(record), reading.held.items)
        markLoaded(record, state, state.revision)
        return result
      }),

    append: (decide) =>
      queue.run(async () => {
        const reading = await read(false)
        if (!('held' in reading)) throw new Error(UNREADABLE_RECORD_MESSAGE, { cause: reading.failure })
        const current = reading.held
        const item = await decide(current.record as unknown as Frozen<T>)
        await writeJournal(JSON.stringify({ stamp: current.stamp, items: [...current.items, item] }))
        state.revision += 1
        // The stored copy, so that the caller's item stays the caller's.
        const kept = freeze(JSON.parse(JSON.stringify(item)) as Item)
        const items = freeze([...current.items, kept])
        held = { record: freeze(rules.fold(current.record, [kept])), items, stamp: current.stamp, folded: false }
        foldLater()
        return item
      }),

    settled: () => queue.run(() => undefined),
  }
}
