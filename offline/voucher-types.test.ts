/*
 * Checks how a wallet reply becomes totals per voucher type, and how a basket becomes text. One
 * builder fills in a complete voucher from a few overrides, the other wraps vouchers in a wallet
 * whose single event is 3. The totals are then asked for by event number, while the unit and
 * basket tests use hand-made types and need no wallet.
 */
import type { AttendeeMe, WalletVoucher } from '@/server/types'

import { describeBasket, isUnitType, typesFromWallet } from './voucher-types'

const voucher = (over: Partial<WalletVoucher>): WalletVoucher => ({
  account_uid: 1,
  qr_type_uid: 1,
  type: 'Credit',
  seq: 1,
  face_value: 50,
  balance: 0,
  unit: false,
  used: false,
  ...over,
})

const wallet = (vouchers: WalletVoucher[]): AttendeeMe => ({
  attendee: { attendee_uid: 5, name: 'Ann', email: 'ann@example.org' },
  wallet: [{ event_uid: 3, event_name: 'Fair', open: true, upcoming: false, balance: 0, vouchers, units: [] }],
})

describe('typesFromWallet', () => {
  it('sums money in whole cents and uses per type, named by the first voucher of the type', () => {
    const me = wallet([
      voucher({ qr_type_uid: 1, type: 'Credit', balance: 12.5 }),
      voucher({ qr_type_uid: 1, type: 'Renamed', balance: 0.1 }),
      voucher({ qr_type_uid: 7, type: 'Meal', face_value: 0, unit: true, uses_left: 2 }),
      voucher({ qr_type_uid: 7, type: 'Meal', face_value: 0, unit: true }),
      voucher({ qr_type_uid: 7, type: 'Meal', face_value: 0, unit: true, used: true }),
    ])
    // Money: 12.5 gives 1250 cents and 0.1 gives 10, together 1260. Uses: 2 as stated, 1 for the
    // unused voucher without a count and 0 for the used one, together 3.
    expect(typesFromWallet(me, 3)).toEqual({
      1: { qr_type_uid: 1, name: 'Credit', value: 50, balanceCents: 1260, unitsAvailable: 0 },
      7: { qr_type_uid: 7, name: 'Meal', value: 0, balanceCents: 0, unitsAvailable: 3 },
    })
  })

  it('gives an empty map for an event not in the wallet', () => {
    expect(typesFromWallet(wallet([voucher({})]), 4)).toEqual({})
  })
})

const type = (value: number) => ({ qr_type_uid: 1, name: 'T', value, balanceCents: 0, unitsAvailable: 0 })

it.each([
  ['value 0', type(0), true],
  ['a negative value', type(-1), true],
  ['a money value', type(0.01), false],
  ['a missing type', undefined, false],
])('isUnitType of %s is %s', (_what, given, expected) => {
  expect(isUnitType(given)).toBe(expected)
})

it.each([
  [[{ t: 7, n: 2 }, { t: 9, n: 1 }], '2 × Beer, 1 × Meal'],
  [[], ''],
  [[{ t: 4, n: 1 }], '1 × voucher'],
])('describeBasket(%j) is "%s"', (items, text) => {
  // Type 4 is left out on purpose, so its basket line falls back to the plain word.
  const types = { 7: { ...type(0), name: 'Beer' }, 9: { ...type(0), name: 'Meal' } }
  expect(describeBasket(items, types)).toBe(text)
})
