/*
 * Checks the planning functions for charges and refunds on plain in-memory data, with no database.
 * Charges are planned over one small wallet in array order, and refunds walk a sale's debits from
 * the end. The planners build new arrays and maps and leave their inputs alone, which is what lets
 * the cases share one wallet and one sale.
 */
import { type Debit, planMoney, planRestore, planUnits } from './debits'

const held = [
  { id: 1, type_id: 10, balance_cents: 3000, uses_left: 0 },
  { id: 2, type_id: 20, balance_cents: 4000, uses_left: 0 },
]
const d = (voucher: number | null, cents: number, units = 0, type: number | null = 10): Debit => ({ voucher, cents, units, type })

describe('planning debits', () => {
  it.each([
    ['drains vouchers in order', null, 5000, false, [d(1, 3000), d(2, 2000, 0, 20)], 0],
    ['keeps to one type', 20, 1000, false, [d(2, 1000, 0, 20)], 0],
    ['says what is missing online', null, 8000, false, [d(1, 3000), d(2, 4000, 0, 20)], 1000],
    ['puts an offline overdraft on the last voucher', null, 8000, true, [d(1, 3000), d(2, 5000, 0, 20)], 0],
    ['falls back to any voucher for a type not held offline', 30, 500, true, [d(1, 500)], 0],
  ] as const)('%s', (_why, type, cents, overdraft, debits, short) => {
    // The wallet holds 3000 + 4000 = 7000 cents, so a charge of 8000 leaves 1000: reported as
    // short online, added to voucher 2's debit (4000 + 1000) offline.
    const plan = planMoney(held, type, cents, overdraft)
    expect(plan.debits).toEqual(debits)
    expect(plan.short).toBe(short)
  })

  it('books an overdraft on no voucher when the attendee holds none', () => {
    expect(planMoney([], null, 700, true).debits).toEqual([d(null, 700, 0, null)])
    expect(planUnits([], [{ t: 7, n: 2 }], true).debits).toEqual([d(null, 0, 2, 7)])
  })
})

describe('planning what a refund puts back', () => {
  const sale = [d(1, 3000), d(2, 2000, 0, 20)]

  it('returns money last debit first, never more to a voucher than the sale took from it', () => {
    expect(planRestore(sale, 500, new Map(), 0, new Map())).toEqual([d(2, 500, 0, 20)])
    // After 1 800 refunded already: 200 left on voucher 2, then voucher 1.
    expect(planRestore(sale, 1000, new Map(), 1800, new Map())).toEqual([d(2, 200, 0, 20), d(1, 800)])
    expect(planRestore(sale, 5000, new Map(), 0, new Map())).toEqual([d(2, 2000, 0, 20), d(1, 3000)])
  })

  it('returns uses per type the same way', () => {
    const uses = [d(5, 0, 2, 7), d(6, 0, 1, 7), d(8, 0, 3, 9)]
    // Voucher 8 is of type 9, voucher 6's single use was already returned, so both uses come from
    // voucher 5.
    expect(planRestore(uses, 0, new Map([[7, 2]]), 0, new Map([[7, 1]]))).toEqual([d(5, 0, 2, 7)])
    expect(planRestore(uses, 0, new Map([[9, 1]]), 0, new Map())).toEqual([d(8, 0, 1, 9)])
  })
})
