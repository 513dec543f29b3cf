// The till's side of a payment without signal: the request it shows, and the complete check of the payment
// the customer's phone shows back, which puts an accepted payment into the outbox exactly once.
import { isPayment, parsePayment, PAYMENT_UNREADABLE, randomHex, verifyPaymentLive, type BasketItem, type Payment, type PaymentRequest } from '@/codes'
import { describeBasket, vendorOffline, type OutboxEntry, type VoucherTypes } from '@/offline'
import type { SoldProduct, VendorShop } from '@/server/types'

import { ANY_VOUCHER } from './charge-model'

export const NOT_A_PAYMENT_SCAN = 'That is not a payment. Ask the customer to scan your code and show the result.'
export const NEVER_ONLINE = 'This phone has never been online, so it cannot verify payments yet. Connect once and try again.'
export const ALREADY_TAKEN = 'That payment was already taken on this phone.'

/** A fresh request for the amount (sales: cents) or the basket (redeem: uses), stamped `now` (server seconds). */
export function buildRequest(shop: VendorShop, basket: readonly BasketItem[] | null, totalCents: number, now: number): PaymentRequest {
  const request: PaymentRequest = {
    shop: shop.shop_uid,
    event: shop.event_uid,
    amountCents: basket ? basket.reduce((sum, item) => sum + item.n, 0) : totalCents,
    nonce: randomHex(8),
    ts: now,
    shopName: shop.name,
    type: 0,
  }
  if (basket) request.items = basket.map(({ t, n }) => ({ t, n }))
  return request
}

// A body that is not JSON (a damaged or altered code) fails with the parser's technical text; staff see the
// sentence for an unreadable payment instead.
function readPayment(code: string): Payment {
  try {
    return parsePayment(code)
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof TypeError || e instanceof RangeError) throw new Error(PAYMENT_UNREADABLE)
    throw e
  }
}

export interface TakeInput {
  /** The scanned text, exactly as the scanner gave it. */
  code: string
  request: PaymentRequest
  serverKey: string | null
  shop: VendorShop
  /** The type names of the shop, for a basket's text. */
  names: VoucherTypes
  /** Sales only: the quick products counted. */
  products: SoldProduct[] | undefined
  /** Server seconds now. */
  now: number
}

/**
 * Checks a scanned payment completely against the held request and, when it passes, records it: its
 * sequence number as the allowance's last one taken and the entry at the front of the outbox, in one save.
 * Fails with the sentence to show; then nothing is stored.
 */
export async function takeOfflinePayment({ code, request, serverKey, shop, names, products, now }: TakeInput): Promise<OutboxEntry> {
  if (!isPayment(code)) throw new Error(NOT_A_PAYMENT_SCAN)
  if (!serverKey) throw new Error(NEVER_ONLINE)
  const payment = readPayment(code)
  verifyPaymentLive(serverKey, payment, request, now)
  const basket = request.items !== undefined && request.items.length > 0 ? request.items : undefined
  const entry: OutboxEntry = {
    kind: 'payment',
    code,
    receivedAt: now,
    label: payment.cert.nm || 'Customer',
    amountCents: payment.payment.amt,
    unit: payment.payment.u === 1,
    typeName: basket ? describeBasket(basket, names) : ANY_VOUCHER.name,
    shopName: shop.name,
    status: 'pending',
  }
  if (basket) entry.items = basket.map(({ t, n }) => ({ t, n }))
  else if (products) entry.products = products.map(({ name, n, price }) => ({ name, n, price }))
  const certId = String(payment.cert.id)
  const seq = payment.payment.seq
  // The replay guard is read and written inside one task of the store's queue, so two checks (or a sync
  // finishing meanwhile) can never both pass on the same last number or undo each other's save. The entry
  // and its number are stored together, in one write.
  await vendorOffline.append((record) => {
    if (seq <= (record.lastSeqByCert[certId] ?? 0)) throw new Error(ALREADY_TAKEN)
    return { entry, cert: certId, seq }
  })
  return entry
}
