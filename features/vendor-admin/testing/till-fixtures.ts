// For the till screens' tests: genuine payment and refund codes signed with throwaway keys, and the outbox
// entries a till keeps for them.
import {
  makeAllowance,
  makeVendorCert,
  newDeviceKey,
  parseAllowance,
  parseVendorCert,
  signPayment,
  signRefund,
  type BasketItem,
} from '@/codes'
import type { OutboxEntry } from '@/offline'

export const SERVER = newDeviceKey()
export const TILL = newDeviceKey()
const ATTENDEE_PHONE = newDeviceKey()

export const SHOP_UID = 12
export const EVENT_UID = 3
export const ATTENDEE_UID = 42

const now = () => Math.floor(Date.now() / 1000)

/** A till certificate for TILL at SHOP_UID, signed by SERVER, valid for a day around now. */
export function tillCertCode(over: { shop?: number; exp?: number; iat?: number } = {}): string {
  return makeVendorCert(SERVER.seedHex, {
    pk: TILL.publicKeyHex,
    dev: 'dev-1',
    shop: over.shop ?? SHOP_UID,
    ev: EVENT_UID,
    iat: over.iat ?? now() - 3600,
    exp: over.exp ?? now() + 86_400,
    nm: 'Bar',
  })
}

export interface PaymentOptions {
  certId?: string
  seq?: number
  amt?: number
  unit?: boolean
  items?: BasketItem[]
  label?: string
  typeName?: string
  status?: string
  note?: string
  receivedAt?: number
}

/** An outbox payment entry holding a genuine payment code. */
export function outboxPayment(options: PaymentOptions = {}): OutboxEntry {
  const allowance = parseAllowance(
    makeAllowance(SERVER.seedHex, {
      id: options.certId ?? 'al-1',
      pk: ATTENDEE_PHONE.publicKeyHex,
      ev: EVENT_UID,
      cap: 100_000,
      exp: now() + 86_400,
      att: ATTENDEE_UID,
      nm: 'Ann',
    }),
  )
  const amt = options.amt ?? 2500
  const code = signPayment(ATTENDEE_PHONE.seedHex, allowance, {
    cert: allowance.cert.id,
    seq: options.seq ?? 1,
    prev: '0',
    amt,
    shop: SHOP_UID,
    nonce: '0123456789abcdef',
    ts: now(),
    rem: options.unit ? 100_000 : 100_000 - amt,
    typ: 0,
    u: options.unit ? 1 : 0,
    it: options.items,
  })
  const entry: OutboxEntry = {
    kind: 'payment',
    code,
    receivedAt: options.receivedAt ?? now(),
    label: options.label ?? 'Ann',
    amountCents: amt,
    unit: !!options.unit,
    typeName: options.typeName ?? 'Any voucher',
    shopName: 'Bar',
    status: options.status ?? 'pending',
  }
  if (options.items) entry.items = options.items
  if (options.note) entry.note = options.note
  return entry
}

/** An outbox refund entry for the sale `ref`, signed by TILL. */
export function outboxRefund(ref: string, options: { amt?: number; status?: string; label?: string } = {}): OutboxEntry {
  const cert = parseVendorCert(tillCertCode())
  const amt = options.amt ?? 500
  const code = signRefund(TILL.seedHex, cert, { att: ATTENDEE_UID, amt, typ: 0, u: 0, ref })
  const refundId = (JSON.parse(Buffer.from(code.split('.')[3] ?? '', 'base64url').toString('utf8')) as { id: string }).id
  return {
    kind: 'refund',
    refundId,
    code,
    receivedAt: now(),
    label: options.label ?? 'Ann',
    amountCents: amt,
    unit: false,
    typeName: 'Any voucher',
    shopName: 'Bar',
    status: options.status ?? 'pending',
  }
}
