// Sending the till's outbox: every "pending" payment and refund goes to the server in one call, and each
// entry takes the status the server gives it. Only pending entries are ever sent; whatever status the server
// gives them, they are not sent again. A failed sync saves nothing, so every pending entry goes again next time.
import { vendorOffline, type OutboxEntry } from '@/offline'
import { api } from '@/server/api'
import { ApiError } from '@/server/api-error'
import type { OfflineUpload, SyncResult } from '@/server/types'

import { payInfo } from './pay-info'

export const SYNC_FAILED = 'Could not sync offline sales.'

export interface SyncOutcome {
  /** The outbox as stored after the sync, newest first. */
  outbox: OutboxEntry[]
  /** The message to show; "" when there is none (also when there was no signal). */
  message: string
}

/** The pending entries in upload order: all payments, then all refunds, each in outbox order (newest first). */
export function uploadOrder(outbox: readonly OutboxEntry[]): OutboxEntry[] {
  const pending = outbox.filter((entry) => entry.status === 'pending')
  return [...pending.filter((entry) => entry.kind !== 'refund'), ...pending.filter((entry) => entry.kind === 'refund')]
}

function upload(entry: OutboxEntry): OfflineUpload {
  const sent: OfflineUpload = { code: entry.code, received_at: entry.receivedAt }
  if (entry.products && entry.products.length > 0) sent.products = entry.products
  return sent
}

function isResult(value: unknown): value is SyncResult {
  return typeof value === 'object' && value !== null && typeof (value as SyncResult).status === 'string'
}

/**
 * Sets the status and note of every pending entry that a result names (a refund by its id, a payment by its
 * certificate id and sequence, compared by value and JSON type); the others keep theirs. Changes in place.
 */
export function applyResults(outbox: OutboxEntry[], results: readonly SyncResult[]): void {
  const byRefund = new Map<unknown, SyncResult>()
  const byPayment = new Map<string, SyncResult>()
  for (const result of results) {
    byRefund.set(result.cert, result)
    // JSON text of the pair keeps a numeric id apart from the same digits as text.
    byPayment.set(JSON.stringify([result.cert, result.seq]), result)
  }
  for (const entry of outbox) {
    if (entry.status !== 'pending') continue
    let result: SyncResult | undefined
    if (entry.kind === 'refund') {
      result = entry.refundId === undefined ? undefined : byRefund.get(entry.refundId)
    } else {
      const info = payInfo(entry.code)
      result = info ? byPayment.get(JSON.stringify([info.certId, info.seq])) : undefined
    }
    if (!result) continue
    entry.status = result.status
    if (typeof result.note === 'string' && result.note !== '') entry.note = result.note
    else delete entry.note
  }
}

let running: Promise<SyncOutcome> | null = null

/**
 * Sends the outbox's pending entries and applies the answer to the record as stored when it arrives, so an
 * entry taken or issued meanwhile is kept. One sync runs at a time: a call while one runs shares it.
 * `onSending` is called just before the upload, only when something is sent. Never fails.
 */
export function syncOutbox(serial: string, onSending?: () => void): Promise<SyncOutcome> {
  if (running) return running
  const flight = runSync(serial, onSending)
  running = flight
  void flight.finally(() => {
    if (running === flight) running = null
  })
  return flight
}

async function runSync(serial: string, onSending?: () => void): Promise<SyncOutcome> {
  const record = await vendorOffline.load()
  const sending = uploadOrder(record.outbox)
  if (sending.length === 0) return { outbox: record.outbox, message: '' }
  onSending?.()
  try {
    const answer: unknown = await api.vendor.offlineSync(serial, sending.map(upload))
    const results = (answer as { results?: unknown } | null)?.results
    if (!Array.isArray(results)) throw new Error(SYNC_FAILED)
    const outbox = await vendorOffline.update((stored) => {
      applyResults(stored.outbox, results.filter(isResult))
      return stored.outbox
    })
    return { outbox, message: '' }
  } catch (failure) {
    const message = failure instanceof ApiError ? (failure.offline ? '' : failure.message) : SYNC_FAILED
    return { outbox: (await vendorOffline.load()).outbox, message }
  }
}
