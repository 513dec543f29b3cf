// A whole-record JSON store over plain storage: the attendee store and the wallet cache. The till's store
// (journal-store.ts) reads records and guards its saves with the same functions.
//
// Loading never fails: a missing record loads as the default, a stored one is laid over the default so that
// members added later take their defaults. Two traps are closed here that a plain "unreadable loads as
// default" would leave open, because the next save would replace the stored text and unsynced payments
// with it:
// - text that cannot be parsed is first copied once under `<key>.corrupt.<ms>`; the copy's key is kept
//   under `<key>.corrupt.last`, so loading the same text again makes no second copy;
// - a record loaded while storage could not be read (or the copy could not be written) cannot be saved.
// A record that was loaded before another save of the same store went through cannot be saved either: it
// would undo that save. Writers that change a record across waits use `update`, which runs load, change
// and save as one task of the store's queue.
import { plainStore } from '@/platform/plain-store'

import type { PlainKey, PlainRecords } from './keys'
import { storeQueue } from './store-queue'

export const STALE_RECORD_MESSAGE = 'The offline records on this phone changed meanwhile. Please try again.'
export const UNREADABLE_RECORD_MESSAGE = 'The offline records on this phone could not be read. Please try again.'

export interface RecordStore<T> {
  /** The stored record, or the default when there is none or it cannot be read. Never fails. */
  load(): Promise<T>
  /**
   * Writes the whole record; completes when the write has. Fails with the storage error, and refuses a
   * record loaded before a later save of this store or loaded while storage could not be read.
   */
  save(record: T): Promise<void>
  /**
   * Loads the current record, lets `change` change it in place and saves it, as one task of the store's
   * queue, so that no other writer's save falls between. Fails, and saves nothing, when the record cannot
   * be read, when `change` fails or when the save fails. `change` must not use this store itself.
   */
  update<R>(change: (record: T) => R | Promise<R>): Promise<R>
}

// Which save of its store a loaded record reflects. A record not in this map was built by the caller, not
// loaded, and saves unconditionally.
interface Freshness {
  store: object
  revision: number
}
const loaded = new WeakMap<object, Freshness>()

/** Notes that `record` reflects save `revision` of `store` (NaN: it was loaded while storage could not be read). */
export function markLoaded(record: object, store: object, revision: number): void {
  loaded.set(record, { store, revision })
}

/** Refuses to save `record` over `store` at `revision` when it was loaded from an earlier one or unreadably. */
export function assertFresh(record: object, store: object, revision: number): void {
  const freshness = loaded.get(record)
  if (freshness && freshness.store === store && freshness.revision !== revision) {
    throw new Error(Number.isNaN(freshness.revision) ? UNREADABLE_RECORD_MESSAGE : STALE_RECORD_MESSAGE)
  }
}

/** Makes `target` hold the members of `source` (a record of the same store) and share its freshness. */
export function adoptRecord<T extends object>(target: T, source: T): T {
  for (const member of Object.keys(target)) if (!(member in source)) delete (target as Record<string, unknown>)[member]
  Object.assign(target, source)
  const freshness = loaded.get(source)
  if (freshness) loaded.set(target, freshness)
  else loaded.delete(target)
  return target
}

type Kind = 'array' | 'object' | 'null' | 'string' | 'number' | 'boolean' | 'other'
function kindOf(value: unknown): Kind {
  if (Array.isArray(value)) return 'array'
  if (value === null) return 'null'
  const type = typeof value
  return type === 'object' || type === 'string' || type === 'number' || type === 'boolean' ? type : 'other'
}

// The stored members over the default ones, or null when the text is not a record of this shape: a member
// of the wrong kind (a list where a map belongs) would break every reader further on.
export function layOver<T extends object>(text: string, defaults: T): T | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (kindOf(parsed) !== 'object') return null
  const stored = parsed as Record<string, unknown>
  for (const [member, fallback] of Object.entries(defaults)) {
    if (fallback !== undefined && member in stored && kindOf(stored[member]) !== kindOf(fallback)) return null
  }
  return { ...defaults, ...stored }
}

/** Copies unreadable `text` of `key` once under `<key>.corrupt.<ms>`, unless the latest copy holds it already. */
export async function keepCorrupt(key: string, text: string): Promise<void> {
  const lastBackupKey = `${key}.corrupt.last`
  const previous = await plainStore.getItem(lastBackupKey)
  if (previous !== null && (await plainStore.getItem(previous)) === text) return
  const backupKey = `${key}.corrupt.${Date.now()}`
  await plainStore.setItem(backupKey, text)
  await plainStore.setItem(lastBackupKey, backupKey)
}

/**
 * The record stored under `key` laid over `defaults()`, the default when there is none or it is corrupt (then
 * copied first), and the failure that makes it unsafe to save over the stored text (if any).
 */
export async function readRecord<T extends object>(key: string, defaults: () => T): Promise<{ record: T; failure?: unknown }> {
  let text: string | null
  try {
    text = await plainStore.getItem(key)
  } catch (failure) {
    return { record: defaults(), failure }
  }
  if (text === null) return { record: defaults() }
  const record = layOver(text, defaults())
  if (record) return { record }
  try {
    await keepCorrupt(key, text)
  } catch (failure) {
    return { record: defaults(), failure }
  }
  return { record: defaults() }
}

/** The store of one plain-storage key, with a fresh default record from `defaults` for each load. */
export function recordStore<K extends PlainKey>(key: K, defaults: () => PlainRecords[K]): RecordStore<PlainRecords[K]> {
  type T = PlainRecords[K]
  const queue = storeQueue()
  const state = { revision: 0 }

  async function write(record: T): Promise<void> {
    await plainStore.setItem(key, JSON.stringify(record))
    state.revision += 1
    markLoaded(record, state, state.revision)
  }

  return {
    load: () =>
      queue.run(async () => {
        const { record, failure } = await readRecord(key, defaults)
        markLoaded(record, state, failure === undefined ? state.revision : Number.NaN)
        return record
      }),

    save: (record) =>
      queue.run(async () => {
        assertFresh(record, state, state.revision)
        await write(record)
      }),

    update: (change) =>
      queue.run(async () => {
        const { record, failure } = await readRecord(key, defaults)
        if (failure !== undefined) throw new Error(UNREADABLE_RECORD_MESSAGE, { cause: failure })
        const result = await change(record)
        await write(record)
        return result
      }),
  }
}
