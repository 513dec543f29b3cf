import * as fc from 'fast-check'

import { money, rand } from './money'

const cases: [number, string][] = [
  [0, 'R 0'],
  [-0, 'R 0'],
  [50, 'R 50'],
  [0.5, 'R 0.50'],
  [1234.5, 'R 1,234.50'],
  [-12.3, '-R 12.30'],
  [1000000, 'R 1,000,000'],
  [1e6 + 0.01, 'R 1,000,000.01'],
  [1234567.89, 'R 1,234,567.89'],
  [999, 'R 999'],
  [1000, 'R 1,000'],
  [-1000.1, '-R 1,000.10'],
  // rounding: exact halves go up, everything else by the exact stored value
  [0.004, 'R 0'],
  [0.005, 'R 0.01'], // stored just above 0.005
  [0.125, 'R 0.13'], // an exact binary half
  [0.375, 'R 0.38'],
  [-0.125, '-R 0.13'],
  [1.005, 'R 1'], // stored as 1.00499999999999989…
  [1.015, 'R 1.01'], // stored as 1.01499999999999990…
  [1.025, 'R 1.02'], // stored as 1.02499999999999991…
  [2.675, 'R 2.67'], // stored as 2.67499999999999982…
  [0.615, 'R 0.61'], // stored as 0.61499999999999999…
  [8.345, 'R 8.35'], // stored as 8.34500000000000063…
  [999.999, 'R 1,000'], // carries into the whole Rand and the grouping
  [99999.995, 'R 99,999.99'], // stored as 99999.99499999999534…
  [1234.125, 'R 1,234.13'], // an exact half with grouping
  [9999.995, 'R 10,000'], // stored as 9999.99500000000080…, carries into a new group
  [-0.001, '-R 0'], // the sign is taken before rounding
  [-0.004, '-R 0'],
  [0.1 + 0.2, 'R 0.30'],
  [Number.MIN_VALUE, 'R 0'],
  // beyond the safe integers the exact value still prints in full
  [2 ** 53, 'R 9,007,199,254,740,992'],
  [1e21, 'R 1,000,000,000,000,000,000,000'],
  [123456789012.34, 'R 123,456,789,012.34'],
]

describe('money', () => {
  it.each(cases)('money(%p) is %p', (amount, shown) => {
    expect(money(amount)).toBe(shown)
  })

  // toFixed also rounds the exact stored value, ties to the larger number: an independent oracle
  // for the digits below 1e21, where it stops writing them out.
  it('agrees with the exact rounding of toFixed', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e15, max: 1e15, noNaN: true }), (amount) => {
        const [whole = '', cents = ''] = Math.abs(amount).toFixed(2).split('.')
        const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
        const expected = `${amount < 0 ? '-' : ''}R ${grouped}${cents === '00' ? '' : `.${cents}`}`
        expect(money(amount)).toBe(expected)
      }),
      { numRuns: 5000 },
    )
  })

  it('is the same function as rand', () => {
    expect(rand).toBe(money)
  })

  it.each([NaN, Infinity, -Infinity])('refuses %p', (amount) => {
    expect(() => money(amount)).toThrow(RangeError)
  })
})
