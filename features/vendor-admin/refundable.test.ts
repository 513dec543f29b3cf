/*
 * Checks which sales may be refunded and which route parameters the refund screen gets for them.
 * Synced rows go through saleRefund and outbox entries through outboxRefund, imported here as
 * refundParamsOf because the fixture builder has the same name. Both take the set of already
 * refunded references, which refundedRefs builds from the outbox.
 */
import type { SaleRow } from '@/server/types'
import { outboxPayment, outboxRefund } from '@/testing/fixtures'

import { outboxRefund as refundParamsOf, refundedRefs, saleRefund } from './refundable'

/**
 * A refundable Rand payment by default; payments carry a negative amount, in Rand. Each test
 * overrides just the fields it is about.
 */
const row = (over: Partial<SaleRow> = {}): SaleRow => ({
  transaction_uid: 1,
  kind: 'payment',
  ref: 'tx-1',
  attendee_uid: 42,
  attendee_name: 'Ann',
  type: 'Rand',
  qr_type_uid: 0,
  amount: -5.5,
  when: '12:01',
  refunded: false,
  ...over,
})

describe('sale rows', () => {
  it('a Rand payment refunds its negated amount in cents, a unit row one use', () => {
    expect(saleRefund(row(), new Set())).toEqual({
      ref: 'tx-1',
      amount: '550',
      unit: '0',
      typeUid: '0',
      typeName: 'Rand',
      attendee: '42',
      attendeeName: 'Ann',
    })
    // A unit row gives one use whatever its amount, and a missing name becomes empty text.
    expect(saleRefund(row({ kind: 'unit', amount: -1, qr_type_uid: 7, type: 'Meal', attendee_name: undefined }), new Set())).toMatchObject({
      amount: '1',
      unit: '1',
      typeUid: '7',
      typeName: 'Meal',
      attendeeName: '',
    })
    // cents are rounded, not cut: 19.99 Rand is 1999 cents, though 19.99 * 100 is 1998.9999…
    expect(saleRefund(row({ amount: -19.99 }), new Set())?.amount).toBe('1999')
  })

  it.each([
    ['a refunded row', row({ refunded: true })],
    ['a row that an outbox refund already names', row({ ref: 'tx-9' })],
    ['a printed voucher (no attendee)', row({ attendee_uid: undefined })],
    ['a row without a reference', row({ ref: '' })],
    ['a refund row', row({ kind: 'refund', amount: 5 })],
    ['another kind', row({ kind: 'top_up' })],
  ])('%s is not refundable', (_why, sale) => {
    // Only the "tx-9" row is in the set; the others fail on their own fields.
    expect(saleRefund(sale, new Set(['tx-9']))).toBeNull()
  })
})

describe('outbox payments', () => {
  it('gives the offline reference, the basket as JSON and the entry’s own texts', () => {
    const basket = outboxPayment({ certId: 'al-3', seq: 2, amt: 2, unit: true, items: [{ t: 7, n: 2 }], typeName: '2 × Meal' })
    expect(refundParamsOf(basket, new Set())).toEqual({
      ref: 'off:al-3:2',
      amount: '2',
      unit: '1',
      typeUid: '0',
      typeName: '2 × Meal',
      attendee: '42',
      attendeeName: 'Ann',
      items: '[{"t":7,"n":2}]',
    })
    // Without a basket `items` is empty text, which the refund form reads as no basket.
    expect(refundParamsOf(outboxPayment({ status: 'settled' }), new Set())).toMatchObject({ items: '', unit: '0', amount: '2500' })
  })

  it.each([
    ['an "invalid" payment', outboxPayment({ status: 'invalid' })],
    ['a "disputed" payment', outboxPayment({ status: 'disputed' })],
    ['a payment an outbox refund names', outboxPayment({ certId: 'al-5', seq: 1 })],
    ['a refund entry', outboxRefund('off:al-1:1')],
    ['a code that does not read', { ...outboxPayment(), code: 'VDRP.broken' }],
  ])('%s is not refundable', (_why, entry) => {
    // The first refund names certificate "al-5", sequence 1, so it blocks only the third case. The
    // refund entry is turned away by its kind, before its code is read.
    const outbox = [outboxRefund('off:al-5:1'), entry]
    expect(refundParamsOf(entry, refundedRefs(outbox))).toBeNull()
  })

  it('refundedRefs reads the sale each refund names and skips codes that do not read', () => {
    // The payment is skipped by kind, and the unreadable refund code is caught without losing
    // "tx-1".
    expect(refundedRefs([outboxRefund('tx-1'), outboxPayment(), { ...outboxRefund('tx-2'), code: 'VDRF.x' }])).toEqual(new Set(['tx-1']))
  })
})
