// For tests: genuine codes and records, signed with throwaway keys, so the ledger functions and the screens
// run on what phones really exchange: sign-ins, allowances, payments and refunds in an attendee's ledger,
// till certificates, a till's outbox entries, and wallet replies.
import {
  makeAllowance,
  makeVendorCert,
  newDeviceKey,
  parseAllowance,
  parseRefund,
  parseVendorCert,
  payloadHash,
  signPayment,
  signRefund,
  type Allowance,
  type AllowanceFields,
  type BasketItem,
  type DeviceKey,
} from '@/codes'
import type { EventAllowance, LedgerEntry, OutboxEntry } from '@/offline/records'
import type { AttendeeSession } from '@/server/session'
import type { AttendeeMe, EventWallet, WalletUnits, WalletVoucher } from '@/server/types'

export const SERVER = newDeviceKey()
export const TILL = newDeviceKey()

export const ATTENDEE_UID = 5
export const EVENT_UID = 3
export const SHOP_UID = 12

const now = () => Math.floor(Date.now() / 1000)

/** A sign-in of `attendeeUid` with its own device key. */
export function signIn(attendeeUid = ATTENDEE_UID, key: DeviceKey = newDeviceKey()): AttendeeSession {
  return {
    token: `token-${attendeeUid}`,
    attendee: { attendee_uid: attendeeUid, name: 'Ann', email: 'ann@example.org' },
    deviceId: 11,
    seedHex: key.seedHex,
    publicKeyHex: key.publicKeyHex,
    secret: '',
  }
}

let allowances = 0

/** An allowance code signed by SERVER for the sign-in (its key and attendee) at `EVENT_UID`. */
export function allowanceCode(session: AttendeeSession, over: Partial<AllowanceFields> = {}): string {
  return makeAllowance(SERVER.seedHex, {
    id: `allowance-${++allowances}`,
    pk: session.publicKeyHex,
    ev: EVENT_UID,
    cap: 100_000,
    exp: now() + 86_400,
    att: session.attendee.attendee_uid,
    nm: 'Ann',
    ...over,
  })
}

/** A fresh offline state for the event under `code` (no entries yet). */
export function eventState(code: string): EventAllowance {
  const allowance: Allowance = parseAllowance(code)
  return {
    eventUid: allowance.cert.ev,
    eventName: 'Fair',
    allowance,
    remainingCents: allowance.cert.cap,
    seq: 0,
    prevHash: '0',
    types: {},
    ledger: [],
  }
}

export interface Sale {
  amt: number
  typ?: number
  u?: 0 | 1
  it?: BasketItem[]
}

/** Signs the next payment under `state` as the offline pay screen does, and records it as "local". */
export function pay(session: AttendeeSession, state: EventAllowance, sale: Sale, status = 'local'): LedgerEntry {
  const u = sale.u ?? (sale.it ? 1 : 0)
  const seq = state.seq + 1
  const code = signPayment(session.seedHex, state.allowance, {
    cert: state.allowance.cert.id,
    seq,
    prev: state.prevHash,
    amt: sale.amt,
    shop: 12,
    nonce: `nonce${seq}abcdef`,
    ts: now(),
    rem: u === 1 ? state.remainingCents : state.remainingCents - sale.amt,
    typ: sale.typ ?? 0,
    u,
    it: sale.it,
  })
  state.seq = seq
  state.prevHash = payloadHash(code.split('.')[3] ?? '')
  if (u === 0) state.remainingCents -= sale.amt
  const entry: LedgerEntry = {
    kind: 'payment',
    code,
    ts: now(),
    seq,
    amountCents: sale.amt,
    unit: u === 1,
    shopName: 'Shop',
    typeName: 'Any voucher',
    status,
  }
  state.ledger.push(entry)
  return entry
}

export interface TillCertOptions {
  shop?: number
  iat?: number
  exp?: number
  dev?: string
  nm?: string
}

/** A till certificate for TILL at SHOP_UID ("Bar"), signed by SERVER, valid from an hour ago for a day. */
export function tillCertCode(over: TillCertOptions = {}): string {
  return makeVendorCert(SERVER.seedHex, {
    pk: TILL.publicKeyHex,
    dev: over.dev ?? 'dev-1',
    shop: over.shop ?? SHOP_UID,
    ev: EVENT_UID,
    iat: over.iat ?? now() - 3600,
    exp: over.exp ?? now() + 86_400,
    nm: over.nm ?? 'Bar',
  })
}

const tillCert = parseVendorCert(tillCertCode({ dev: 'till-1', nm: 'Shop' }))

/** A refund from the till to the sign-in's attendee, accepted into `state` as "local". */
export function refund(session: AttendeeSession, state: EventAllowance, sale: Sale, status = 'local'): LedgerEntry {
  const u = sale.u ?? (sale.it ? 1 : 0)
  const code = signRefund(TILL.seedHex, tillCert, {
    att: session.attendee.attendee_uid,
    amt: sale.amt,
    typ: sale.typ ?? 0,
    u,
    ref: 'off:x:1',
    it: sale.it,
  })
  const entry: LedgerEntry = {
    kind: 'refund',
    refundId: parseRefund(code).refund.id,
    code,
    ts: now(),
    seq: 0,
    amountCents: sale.amt,
    unit: u === 1,
    shopName: 'Shop',
    typeName: 'Any voucher',
    status,
  }
  state.ledger.push(entry)
  return entry
}

export const money = (qr_type_uid: number, balance: number, over: Partial<WalletVoucher> = {}): WalletVoucher => ({
  account_uid: 100 + qr_type_uid,
  qr_type_uid,
  type: `Credit ${qr_type_uid}`,
  seq: 1,
  face_value: 50,
  balance,
  unit: false,
  used: false,
  ...over,
})

export const uses = (qr_type_uid: number, uses_left: number, over: Partial<WalletVoucher> = {}): WalletVoucher => ({
  account_uid: 200 + qr_type_uid,
  qr_type_uid,
  type: `Meal ${qr_type_uid}`,
  seq: 1,
  face_value: 0,
  balance: 0,
  unit: true,
  uses_left,
  used: false,
  ...over,
})

export const summary = (qr_type_uid: number, available: number, total: number): WalletUnits => ({
  qr_type_uid,
  name: `Meal ${qr_type_uid}`,
  ticket: false,
  vouchers: 1,
  total,
  available,
})

/** The wallet reply of `attendeeUid` with one event built from `event`. */
export function wallet(event: Partial<EventWallet>, attendeeUid = ATTENDEE_UID): AttendeeMe {
  return {
    attendee: { attendee_uid: attendeeUid, name: 'Ann', email: 'ann@example.org' },
    wallet: [
      {
        event_uid: EVENT_UID,
        event_name: 'Fair',
        open: true,
        upcoming: false,
        balance: 0,
        vouchers: [],
        units: [],
        ...event,
      },
    ],
  }
}

// ---- A till's outbox ----

/** The phone of the customer in a till's outbox entries. */
const CUSTOMER = signIn(42)

export interface OutboxPaymentOptions {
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
export function outboxPayment(options: OutboxPaymentOptions = {}): OutboxEntry {
  const allowance = parseAllowance(allowanceCode(CUSTOMER, { id: options.certId ?? 'al-1' }))
  const amt = options.amt ?? 2500
  const code = signPayment(CUSTOMER.seedHex, allowance, {
    cert: allowance.cert.id,
    seq: options.seq ?? 1,
    prev: '0',
    amt,
    shop: SHOP_UID,
    nonce: '0123456789abcdef',
    ts: now(),
    rem: options.unit ? allowance.cert.cap : allowance.cert.cap - amt,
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

/** An outbox refund entry for the sale `ref`, signed by TILL under a current certificate. */
export function outboxRefund(ref: string, options: { amt?: number; status?: string; label?: string } = {}): OutboxEntry {
  const amt = options.amt ?? 500
  const code = signRefund(TILL.seedHex, parseVendorCert(tillCertCode()), { att: CUSTOMER.attendee.attendee_uid, amt, typ: 0, u: 0, ref })
  return {
    kind: 'refund',
    refundId: parseRefund(code).refund.id,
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
