// Issuing a refund: the till signs a refund code under its certificate and sends it to the server; without
// signal, or while the server cannot refund the payment yet ("refund_unsettled"), the code waits in the outbox
// for the next sync and the customer's phone takes it offline. Every refund issued goes into the outbox.
import { signRefund, type DeviceKey, type VendorCert } from '@/codes'
import { serverNow, vendorOffline, type OutboxEntry } from '@/offline'
import { api } from '@/server/api'
import { ApiError, messageOf } from '@/server/api-error'

import { refundIdOf } from './pay-info'
import { refundedRefs } from './refundable'
import { customerOf, typeNameOf, type RefundSale } from './refund-form'

export const REFUND_FAILED = 'Could not refund.'
export const ALREADY_REFUNDED = 'This payment was already refunded on this phone.'

export type RefundOutcome = { kind: 'online' } | { kind: 'offline'; code: string }

export interface RefundOrder {
  serial: string
  sale: RefundSale
  amount: number
  key: DeviceKey
  cert: VendorCert
  shopName: string
  /** Skip the call: the customer scans the code now and either phone uploads it later. */
  offline: boolean
}

function entryOf(order: RefundOrder, code: string, status: 'applied' | 'pending', note?: string): OutboxEntry {
  const { sale, amount, shopName } = order
  const entry: OutboxEntry = {
    kind: 'refund',
    refundId: refundIdOf(code) ?? '',
    code,
    receivedAt: serverNow(),
    label: customerOf(sale),
    amountCents: amount,
    unit: sale.unit,
    typeName: typeNameOf(sale),
    shopName,
    status,
  }
  if (sale.basket) entry.items = sale.basket
  if (note !== undefined) entry.note = note
  return entry
}

/** Puts the refund at the front of the outbox, unless a refund of the same sale got there first. */
async function queue(entry: OutboxEntry, ref: string): Promise<void> {
  await vendorOffline.append((record) => {
    if (refundedRefs(record.outbox).has(ref)) throw new Error(ALREADY_REFUNDED)
    return { entry }
  })
}

/** Issues the refund; fails with the message to show, having stored nothing. */
export async function issueRefund(order: RefundOrder): Promise<RefundOutcome> {
  const { sale } = order
  // One refund per payment from this phone: a second one would pay the customer twice.
  if (refundedRefs((await vendorOffline.load()).outbox).has(sale.ref)) throw new Error(ALREADY_REFUNDED)
  let code: string
  try {
    code = signRefund(
      order.key.seedHex,
      order.cert,
      { att: Number(sale.attendee), amt: order.amount, typ: sale.typeUid, u: sale.unit ? 1 : 0, ref: sale.ref, it: sale.basket },
      // Dated by the server's clock as this phone knows it: a till whose own clock is off would sign refunds
      // that fall outside its certificate's period, which the customer's phone refuses.
      serverNow(),
    )
  } catch {
    throw new Error(REFUND_FAILED)
  }
  if (!order.offline) {
    try {
      await api.vendor.refund(order.serial, code)
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'refund_unsettled') {
        await queue(entryOf(order, code, 'pending', failure.message), sale.ref)
        return { kind: 'offline', code }
      }
      if (!(failure instanceof ApiError && failure.offline)) {
        throw new Error(messageOf(failure, REFUND_FAILED))
      }
      await queue(entryOf(order, code, 'pending'), sale.ref)
      return { kind: 'offline', code }
    }
    // The server has credited the customer; the outbox only keeps the record, so a failed save changes nothing.
    await queue(entryOf(order, code, 'applied'), sale.ref).catch(() => {})
    return { kind: 'online' }
  }
  await queue(entryOf(order, code, 'pending'), sale.ref)
  return { kind: 'offline', code }
}
