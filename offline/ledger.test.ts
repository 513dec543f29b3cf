/*
 * Checks how offline payments and refunds that are still open change the wallet on show and the
 * voucher types to pay from. Each case builds a ledger from steps through the fixtures, lays it
 * over a server wallet and compares the result. Money steps are in cents while wallet balances are
 * in whole units, so a payment of 5000 takes 50 off; unit steps and baskets count uses instead.
 */
import {
  allowanceCode,
  EVENT_UID,
  eventState,
  money,
  pay,
  refund,
  signIn,
  summary,
  uses,
  wallet,
  type Sale,
} from '@/testing/fixtures'

import { applyOpenLedger, hasOpenLedger, isOpen, typesAfterLedger } from './ledger'
import type { AttendeeOffline, EventAllowance } from './records'

const session = signIn()

/**
 * The optional third member is the entry's status; an entry made without one counts as open.
 */
type Step = ['pay' | 'refund', Sale, string?]

function ledgerOf(steps: Step[]): EventAllowance {
  const state = eventState(allowanceCode(session))
  // Steps enter the ledger in the order given, and the order matters: paying 4000 and then
  // refunding 500 leaves 5 and 30, the reverse would leave 0 and 35.
  for (const [kind, sale, status] of steps) (kind === 'pay' ? pay : refund)(session, state, sale, status)
  return state
}
const offlineOf = (state: EventAllowance): AttendeeOffline => ({ byEvent: { [EVENT_UID]: state } })

const vouchers = [money(1, 30), money(2, 40), uses(7, 2)]
/**
 * Type 7 has 2 of 4 uses available, which leaves room to reach both bounds: 3 paid stops at 0, 5
 * refunded stops at 4.
 */
const units = [summary(7, 2, 4), summary(9, 1, 1)]

// [what, steps, money voucher balances after, unit summaries' available after, event balance after]
const cases: [string, Step[], number[], number[], number][] = [
  ['a payment of any type drains the money vouchers in wallet order', [['pay', { amt: 5000 }]], [0, 20], [2, 1], 20],
  ['a payment of type 2 drains only that type', [['pay', { amt: 5000, typ: 2 }]], [30, 0], [2, 1], 20],
  ['a refund of any type goes whole onto the first money voucher', [['refund', { amt: 1000 }]], [40, 40], [2, 1], 80],
  ['a payment above the vouchers comes whole off the total, never shown below 0', [['pay', { amt: 9000 }]], [0, 0], [2, 1], 0],
  ['a unit payment of 3 uses against 2 available leaves 0', [['pay', { amt: 3, typ: 7, u: 1 }]], [30, 40], [0, 1], 70],
  ['a unit refund of 5 against a total of 4 leaves 4', [['refund', { amt: 5, typ: 7, u: 1 }]], [30, 40], [4, 1], 70],
  ['a basket takes each item off its own type', [['pay', { amt: 2, it: [{ t: 7, n: 1 }, { t: 9, n: 1 }] }]], [30, 40], [1, 0], 70],
  ['a unit change of a type without a summary changes nothing', [['pay', { amt: 1, typ: 8, u: 1 }]], [30, 40], [2, 1], 70],
  ['settled and other closed entries count no more', [['pay', { amt: 1000 }, 'settled'], ['pay', { amt: 500 }, 'disputed']], [30, 40], [2, 1], 70],
  ['"pending" entries count like "local" ones', [['pay', { amt: 1000 }, 'pending'], ['pay', { amt: 500 }]], [15, 40], [2, 1], 55],
  ['payment then refund, in ledger order', [['pay', { amt: 4000 }], ['refund', { amt: 500 }]], [5, 30], [2, 1], 35],
]

describe('applyOpenLedger', () => {
  it.each(cases)('%s', (_what, steps, moneyAfter, availableAfter, balanceAfter) => {
    const me = wallet({ balance: 70, vouchers, units })
    // Kept to prove the input is untouched: correctEvent assigns balances in place, but on copies
    // of the vouchers and summaries.
    const before = structuredClone(me)
    const shown = applyOpenLedger(me, offlineOf(ledgerOf(steps)))
    const event = shown.wallet[0]!
    expect(event.vouchers.filter((v) => !v.unit).map((v) => v.balance)).toEqual(moneyAfter)
    expect(event.units.map((u) => u.available)).toEqual(availableAfter)
    expect(event.balance).toBe(balanceAfter)
    // The vouchers' own uses and the summaries' counts stay the server's.
    expect(event.vouchers.find((v) => v.unit)?.uses_left).toBe(2)
    expect(me).toEqual(before)
  })

  it('skips an entry whose code cannot be read', () => {
    const state = ledgerOf([['pay', { amt: 1000 }], ['pay', { amt: 500 }]])
    // Only the 500 cents of the second entry count now, so 70 becomes 65; with both it would be
    // 55.
    state.ledger[0]!.code = 'VDRP.broken'
    expect(applyOpenLedger(wallet({ balance: 70, vouchers }), offlineOf(state)).wallet[0]?.balance).toBe(65)
  })

  it('takes an event over unchanged without open entries, without an allowance, or under another attendee', () => {
    const me = wallet({ balance: 70, vouchers })
    // toBe compares identity: an event with nothing to correct comes back as the same object, not
    // as an equal copy.
    expect(applyOpenLedger(me, offlineOf(ledgerOf([['pay', { amt: 1000 }, 'settled']]))).wallet[0]).toBe(me.wallet[0])
    expect(applyOpenLedger(me, { byEvent: {} }).wallet[0]).toBe(me.wallet[0])
    // Same event, different attendee: the lookup by event finds this state, and only belongsTo
    // keeps its open payment out.
    const other = signIn(6)
    const theirs = eventState(allowanceCode(other))
    pay(other, theirs, { amt: 1000 })
    expect(applyOpenLedger(me, offlineOf(theirs)).wallet[0]).toBe(me.wallet[0])
  })
})

describe('isOpen and hasOpenLedger', () => {
  it.each([
    ['local', true],
    ['pending', true],
    ['settled', false],
    ['applied', false],
    ['disputed', false],
    ['invalid', false],
  ])('an entry "%s" is open: %s', (status, open) => {
    const state = ledgerOf([['pay', { amt: 100 }, status]])
    expect(isOpen(state.ledger[0]!)).toBe(open)
    expect(hasOpenLedger(offlineOf(state))).toBe(open)
  })

  it('an empty record has no open ledger', () => {
    expect(hasOpenLedger({ byEvent: {} })).toBe(false)
  })
})

describe('typesAfterLedger', () => {
  it('takes open money and uses off the types, so handed-in uses are not offered again', () => {
    const me = wallet({ balance: 70, vouchers: [money(1, 30), uses(7, 3)], units: [summary(7, 3, 3)] })
    const state = ledgerOf([
      ['pay', { amt: 1000, typ: 1 }, 'pending'],
      ['pay', { amt: 2, typ: 7, u: 1 }, 'pending'],
      ['pay', { amt: 1, typ: 7, u: 1 }, 'settled'],
    ])
    // Type 1 drops from 3000 to 2000 cents through correctEvent. Type 7 goes from 3 uses to 1 in
    // typesAfterLedger's own loop, because correctEvent leaves the vouchers' uses alone. The
    // settled use is not taken off, or 0 would remain.
    const types = typesAfterLedger(me, EVENT_UID, state)
    expect(types[1]?.balanceCents).toBe(2000)
    expect(types[7]?.unitsAvailable).toBe(1)
  })
})
