/*
 * Tests the refund screen's rules as plain functions, without rendering. Route parameters go
 * through readRefundSale first, and the resulting sale is what refundAmount and fullAmountText
 * work on. Unreadable input is expected to become a harmless value, such as 0 or no basket,
 * instead of an exception.
 */
import { fullAmountText, readRefundSale, refundAmount } from './refund-form'

const sale = (params: Record<string, string>) =>
  readRefundSale({ ref: 'tx-1', typeUid: '0', typeName: '', attendee: '42', attendeeName: '', items: '', ...params })

describe('reading the route', () => {
  it.each([
    ['no items', '', undefined],
    ['an empty list', '[]', undefined],
    ['text that is not JSON', '[{', undefined],
    ['an item of a wrong shape', '[{"t":7,"n":0}]', undefined],
    ['a basket, extra keys dropped', '[{"t":7,"n":2,"x":1}]', [{ t: 7, n: 2 }]],
  ])('%s', (_why, items, basket) => {
    expect(sale({ amount: '2', unit: '1', items }).basket).toEqual(basket)
  })

  it('takes an unreadable type as 0 and an unreadable amount as nothing to refund', () => {
    expect(sale({ amount: 'x', unit: '0', typeUid: 'seven' })).toMatchObject({ most: 0, typeUid: 0, unit: false })
  })
})

describe('the amount', () => {
  const randSale = sale({ amount: '4550', unit: '0' })
  const unitSale = sale({ amount: '5', unit: '1' })

  // Only the first comma becomes a point, so "1,2,3" turns into "1.2,3" and fails the pattern.
  // "1e3" fails it too, although Number alone would read 1000.
  it.each([
    ['10,5', 1050],
    ['10.5', 1050],
    ['.5', 50],
    ['19.99', 1999],
    ['1,2,3', 0],
    ['1.2.3', 0],
    ['1e3', 0],
    ['-5', 0],
    [' 7 ', 700],
  ])('Rand %p refunds %p cents', (typed, cents) => {
    expect(refundAmount(randSale, typed)).toBe(cents)
  })

  it.each([
    ['2.7', 2],
    ['2,7', 2],
    ['0.9', 0],
    ['x', 0],
  ])('uses %p refund %p', (typed, uses) => {
    expect(refundAmount(unitSale, typed)).toBe(uses)
  })

  // A remainder below 10 cents needs the padding: 5 reads "0.05", not "0.5".
  it.each([
    [4550, '45.50'],
    [4500, '45'],
    [5, '0.05'],
    [120, '1.20'],
  ])('the full amount of %p cents reads %p', (most, shown) => {
    expect(fullAmountText(sale({ amount: String(most), unit: '0' }))).toBe(shown)
  })

  it('a basket is refunded whole, whatever the field says', () => {
    expect(refundAmount(sale({ amount: '3', unit: '1', items: '[{"t":7,"n":3}]' }), '1')).toBe(3)
  })
})
