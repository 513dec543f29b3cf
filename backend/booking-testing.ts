// Test support for bookings: attendees with money in their wallet, their pay codes and offline payments, tills
// with their certificates and refund codes, and the audit of the books after each suite.
import { createHmac } from 'node:crypto'

import { b64urlEncode, makePayCodeV2, parseAllowance, payloadHash, signWithSeed, utf8Encode, parseVendorCert, randomHex, signPayment, signRefund, type Allowance, type BasketItem, type DeviceKey, type VendorCert } from '@/codes'

import { createVoucherType, issueVouchers, newVoucherCodes } from './services/organiser'
import { registerAttendee, linkedTill, type TestServer } from './testing'

export type Attendee = Awaited<ReturnType<typeof registerAttendee>>

/** A new attendee holding a money voucher of `cents` (a new type each time) claimed into the wallet. */
export async function attendeeWith(server: TestServer, eventId: number, cents: number, name = 'Thandi'): Promise<Attendee & { voucherCode: string }> {
  const attendee = await registerAttendee(server, name)
  const voucherCode = await printedMoney(server, eventId, cents)
  const claim = await server.call('POST', '/api/v1/attendee/claim', { code: voucherCode }, attendee.token)
  if (claim.statusCode !== 200) throw new Error(`claim failed: ${claim.body}`)
  return { ...attendee, voucherCode }
}

let typeNo = 0

/** A printed money voucher of `cents`, not claimed. */
export async function printedMoney(server: TestServer, eventId: number, cents: number): Promise<string> {
  const type = await createVoucherType(server.ctx, { eventId, name: `R${cents / 100} card ${++typeNo}`, kind: 'money', faceCents: cents })
  return (await issueVouchers(server.ctx, type.id, newVoucherCodes(1))).issued[0]!.code
}

export async function claim(server: TestServer, attendee: Attendee, code: string) {
  const reply = await server.call('POST', '/api/v1/attendee/claim', { code }, attendee.token)
  if (reply.statusCode !== 200) throw new Error(`claim failed: ${reply.body}`)
}

/** A fresh live pay code of the attendee's phone at the server's present time (or `ts`). */
export const payCode = (server: TestServer, a: Attendee, ts = server.clock.now) => makePayCodeV2(a.key.seedHex, a.attendee.attendee_uid, a.device.device_id, ts)

/** The older form, with the HMAC under the device secret. */
export function payCodeV1(server: TestServer, a: Attendee, ts = server.clock.now, secret = a.device.secret) {
  const body = `${a.attendee.attendee_uid}:${a.device.device_id}:${ts}:${randomHex(4)}`
  const mac = createHmac('sha256', Buffer.from(secret, 'hex')).update(body).digest('hex').slice(0, 32)
  return `VDR1:${body}:${mac}`
}

/** The attendee's phone paying offline under one allowance: it keeps the chain as the app does. */
export class OfflinePhone {
  seq = 0
  prev = '0'
  rem: number
  constructor(
    readonly key: DeviceKey,
    readonly allowance: Allowance,
  ) {
    this.rem = allowance.cert.cap
  }

  static async open(server: TestServer, a: Attendee, eventId: number) {
    const reply = await server.call('GET', `/api/v1/attendee/allowance?event=${eventId}`, undefined, a.token)
    if (reply.statusCode !== 200) throw new Error(`allowance failed: ${reply.body}`)
    return new OfflinePhone(a.key, parseAllowance(reply.json().allowance))
  }

  /** Signs the next payment: cents at a shop, or uses with a basket. */
  pay(shop: number, amount: number, options: { ts: number; typ?: number; items?: BasketItem[]; seq?: number; prev?: string; rem?: number; nonce?: string }) {
    const unit = options.items !== undefined || (options.typ ?? 0) !== 0 ? 1 : 0
    const seq = options.seq ?? this.seq + 1
    const prev = options.prev ?? this.prev
    const rem = options.rem ?? (unit ? this.rem : this.rem - amount)
    const code = signPayment(this.key.seedHex, this.allowance, {
      cert: this.allowance.cert.id,
      seq,
      prev,
      amt: amount,
      shop,
      nonce: options.nonce ?? randomHex(8),
      ts: options.ts,
      rem,
      typ: options.typ ?? 0,
      u: unit,
      it: options.items,
    })
    if (options.seq === undefined) {
      this.seq = seq
      this.prev = hashOf(code)
      this.rem = rem
    }
    return code
  }
}

export const hashOf = (code: string) => payloadHash(code.split('.')[3]!)

export type Till = { serial: string; key: DeviceKey; cert: VendorCert; deviceId: number; shopId: number }

export async function tillFor(server: TestServer, label: string, name = 'Till'): Promise<Till> {
  const { serial, key, reply } = await linkedTill(server, label, name)
  const cert = parseVendorCert(reply.device_cert as string)
  return { serial, key, cert, deviceId: reply.device.device_uid, shopId: reply.device.shop.shop_uid }
}

export function refundCode(till: Till, fields: { att: number; amt: number; ref: string; typ?: number; u?: number; it?: BasketItem[] }, ts: number) {
  return signRefund(till.key.seedHex, till.cert, { att: fields.att, amt: fields.amt, typ: fields.typ ?? 0, u: fields.u ?? 0, ref: fields.ref, it: fields.it }, ts)
}

/** vendor.charge through the server. */
export function chargeCall(server: TestServer, till: Till, code: string, amount: number, more: Record<string, unknown> = {}) {
  return server.call('POST', '/api/v1/vendor/charge', { serial: till.serial, code, amount, qr_type_uid: 0, ...more })
}

export function tillSync(server: TestServer, till: Till, codes: string[]) {
  return server.call('POST', '/api/v1/vendor/offline-sync', { serial: till.serial, payments: codes.map((code) => ({ code, received_at: server.clock.now })) })
}

export function attendeeSync(server: TestServer, a: Attendee, codes: string[]) {
  return server.call('POST', '/api/v1/attendee/sync', { payments: codes }, a.token)
}

/** Money the attendee holds at the event, in cents, from their vouchers. */
export async function walletCents(server: TestServer, a: Attendee, eventId: number): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('vouchers as v')
    .innerJoin('voucher_types as t', 't.id', 'v.type_id')
    .select((eb) => eb.fn.sum<number>('v.balance_cents').as('cents'))
    .where('v.attendee_id', '=', a.attendee.attendee_uid)
    .where('v.event_id', '=', eventId)
    .where('t.kind', '=', 'money')
    .executeTakeFirst()
  return Number(row?.cents ?? 0)
}

/** A refund signed like the till's but under a chosen id (a till reusing an id). */
export function refundWithId(till: Till, fields: { att: number; amt: number; ref: string }, ts: number, id: string) {
  const { dev, shop, ev } = till.cert.cert
  const bytes = utf8Encode(JSON.stringify({ v: 1, id, dev, shop, ev, att: fields.att, amt: fields.amt, typ: 0, u: 0, ref: fields.ref, ts, nonce: randomHex(6) }))
  return ['VDRF', till.cert.certB64, till.cert.sigB64, b64urlEncode(bytes), b64urlEncode(signWithSeed(till.key.seedHex, bytes))].join('.')
}
