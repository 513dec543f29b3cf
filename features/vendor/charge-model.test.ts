/*
 * Pins the charge screen's arithmetic and wording without rendering anything. Most cases build a
 * shop and the staff's entries with the helpers below, pass them through chargeFigures, and check
 * the figures or the request, title and text derived from them. The rest call the key, count and
 * result-line functions directly. Amounts cross between Rand and cents on the way, so the expected
 * numbers show which unit each side uses.
 */
import type { ChargeResult, VendorShop } from '@/server/types'

import {
  addQuickAmount,
  chargeFigures,
  chargeRequest,
  MAX_PRODUCT_COUNT,
  MAX_REDEEM_COUNT,
  onlineResultLines,
  offlineResultLine,
  pressKey,
  productsLine,
  scanTitle,
  stepCount,
  type ChargeEntries,
  type KeypadKey,
} from './charge-model'

/**
 * The four types differ on purpose: one with a money value, two counted in uses and one ticket, so
 * that a filter on any of these shows. `keypad` is left out, which the model treats as on.
 */
const shop = (over: Partial<VendorShop> = {}): VendorShop => ({
  shop_uid: 12,
  event_uid: 3,
  name: 'Bar',
  event_name: 'Fair',
  event_open: true,
  event_state: 'open',
  gate: false,
  types: [
    { qr_type_uid: 1, name: 'Credit', value: 50, uses: 1, ticket: false },
    { qr_type_uid: 7, name: 'Meal', value: 0, uses: 1, ticket: false },
    { qr_type_uid: 8, name: 'Beer', value: 0, uses: 3, ticket: false },
    { qr_type_uid: 9, name: 'Day pass', value: 0, uses: 1, ticket: true },
  ],
  quick_amounts: [50, 100],
  quick_products: [
    { name: 'Boerewors roll', price: 12.5 },
    { name: 'Coffee', price: 20 },
  ],
  picture: '',
  ...over,
})

const entries = (over: Partial<ChargeEntries> = {}): ChargeEntries => ({
  mode: 'sales',
  typed: '',
  productCounts: {},
  redeemCounts: {},
  ...over,
})

/**
 * Feeds the keys in one at a time from an empty amount, as a till would. Spreading the string
 * keeps "⌫" as a single key.
 */
const typing = (keys: string) => [...keys].reduce((typed, key) => pressKey(typed, key as KeypadKey), '')

describe('amount entry', () => {
  // Leading zeros vanish, a seventh digit is ignored, and deleting from an empty amount leaves it
  // empty.
  it.each([
    ['0', ''],
    ['05', '5'],
    ['10', '10'],
    ['1234567', '123456'],
    ['⌫', ''],
    ['12⌫', '1'],
    ['12C', ''],
    ['00', ''],
  ])('keys %p give %p', (keys, typed) => {
    expect(typing(keys)).toBe(typed)
  })

  // 999990 + 50 would be 1000040, seven digits, so the sum stops at 999999.
  it.each([
    ['', 50, '50'],
    ['999990', 50, '999999'],
    ['20', 100, '120'],
  ])('quick amount on %p + R %p gives %p', (typed, amount, next) => {
    expect(addQuickAmount(typed, amount)).toBe(next)
  })

  it('holds counts between 0 and their limit', () => {
    expect(stepCount(MAX_PRODUCT_COUNT, 1, MAX_PRODUCT_COUNT)).toBe(99)
    expect(stepCount(MAX_REDEEM_COUNT, 1, MAX_REDEEM_COUNT)).toBe(50)
    expect(stepCount(0, -1, MAX_REDEEM_COUNT)).toBe(0)
  })
})

describe('sales figures', () => {
  it('adds products at whole cents to the typed Rand and lists them before it', () => {
    // Two rolls at 1250 cents make 2500, and the typed 3 adds 300, giving 2800.
    const f = chargeFigures(shop(), entries({ typed: '3', productCounts: { 'Boerewors roll': 2 } }))
    expect(f.lines).toEqual([{ name: 'Boerewors roll', n: 2, price: 12.5, cents: 2500 }])
    expect(f.totalCents).toBe(2800)
    expect(f.summary).toBe('R 28')
    expect(productsLine(f, '3')).toBe('2 × Boerewors roll + R 3')
    expect(chargeRequest(f)).toEqual({ amount: 28, products: [{ name: 'Boerewors roll', n: 2, price: 12.5 }] })
  })

  it('sends Rand with cents as a plain number, and neither items nor products when none are counted', () => {
    const roll = chargeFigures(shop(), entries({ productCounts: { 'Boerewors roll': 1 } }))
    expect(chargeRequest(roll)).toEqual({ amount: 12.5, products: [{ name: 'Boerewors roll', n: 1, price: 12.5 }] })
    // A count of 0 must leave no product line behind. toEqual treats an undefined key as absent,
    // so either form passes.
    expect(chargeRequest(chargeFigures(shop(), entries({ typed: '12', productCounts: { Coffee: 0 } })))).toEqual({ amount: 12 })
  })

  it('counts a product name listed twice once', () => {
    const twice = shop({ quick_products: [{ name: 'Coffee', price: 20 }, { name: 'Coffee', price: 25 }] })
    // The first listing sets the price: 2000 cents, neither 2500 nor the 4500 of both.
    expect(chargeFigures(twice, entries({ productCounts: { Coffee: 1 } })).totalCents).toBe(2000)
  })

  it('stops counting products the shop no longer lists', () => {
    // The count of 3 is still in the entries; the shop's current list decides whether it matters.
    const f = chargeFigures(shop({ quick_products: [] }), entries({ productCounts: { Coffee: 3 } }))
    expect(f.totalCents).toBe(0)
    expect(f.ready).toBe(false)
  })

  it.each([
    [shop(), 'Pick items or enter an amount'],
    [shop({ quick_products: [] }), 'Enter an amount'],
    [shop({ keypad: false }), 'Pick an item or a quick amount'],
  ])('titles the scan button before an amount: %#', (linked, title) => {
    expect(scanTitle(chargeFigures(linked, entries()))).toBe(title)
  })
})

describe('redeem figures', () => {
  it('sends the basket in the shop order with the total uses as the amount', () => {
    const f = chargeFigures(shop(), entries({ mode: 'redeem', redeemCounts: { 8: 1, 7: 2 } }))
    // Credit has a money value and is left out, while the ticket is redeemable at an ordinary shop
    // too.
    expect(f.redeemable.map((t) => t.qr_type_uid)).toEqual([7, 8, 9])
    expect(f.basket).toEqual([
      { t: 7, n: 2 },
      { t: 8, n: 1 },
    ])
    expect(f.summary).toBe('2 × Meal, 1 × Beer')
    // The amount is 2 + 1 = 3 redemptions; Beer's own `uses` of 3 plays no part.
    expect(chargeRequest(f)).toEqual({
      amount: 3,
      items: [
        { qr_type_uid: 7, n: 2 },
        { qr_type_uid: 8, n: 1 },
      ],
    })
    expect(scanTitle(f)).toBe('Scan to redeem 2 × Meal, 1 × Beer')
  })

  it('admits one at an entrance with a single ticket type until the staff set a count', () => {
    const gate = shop({ gate: true })
    // No count is given and the mode is still "pick", yet the gate forces redeeming and the lone
    // ticket starts at 1.
    const f = chargeFigures(gate, entries({ mode: 'pick' }))
    expect(f.mode).toBe('redeem')
    expect(f.redeemable.map((t) => t.name)).toEqual(['Day pass'])
    expect(scanTitle(f)).toBe('Scan to admit 1 × Day pass')
    // A stored 0 differs from no entry: it is the staff's choice and overrides the starting 1.
    const none = chargeFigures(gate, entries({ redeemCounts: { 9: 0 } }))
    expect(none.ready).toBe(false)
    expect(scanTitle(none)).toBe('Choose how many to admit')
  })
})

describe('result lines', () => {
  const result = (over: Partial<ChargeResult>): ChargeResult => ({ label: 'Ann', charged: 12.5, unit: false, kind: 'wallet', remaining: 40, ...over })

  // When items are present they replace the money in both lines, even though `charged` is still
  // 12.5.
  it.each([
    [result({}), 'R 12.50', 'App wallet · remaining R 40'],
    [result({ kind: 'offline' }), 'R 12.50', 'Offline payment settled · remaining R 40'],
    [result({ kind: 'voucher', unit: true, charged: 2, remaining: 1 }), '2 × Any voucher', 'Printed voucher · remaining 1 left'],
    [result({ items: [{ name: 'Meal', n: 2, available: 1 }, { name: 'Beer', n: 1, available: 0 }] }), '2 × Meal, 1 × Beer', 'Left: 1 Meal · 0 Beer'],
  ])('online result %#', (charged, main, detail) => {
    expect(onlineResultLines(charged)).toEqual({ main, detail })
  })

  // For a unit entry amountCents holds a number of uses, not cents. A type name that already
  // carries its count is left alone, so "2 × Meal" is not counted twice.
  it.each([
    [{ unit: false, typeName: 'Any voucher', amountCents: 1250 }, 'R 12.50'],
    [{ unit: true, typeName: '2 × Meal', amountCents: 2 }, '2 × Meal'],
    [{ unit: true, typeName: 'Meal', amountCents: 2 }, '2 × Meal'],
  ])('offline entry %#', (entry, line) => {
    expect(offlineResultLine(entry)).toBe(line)
  })
})
