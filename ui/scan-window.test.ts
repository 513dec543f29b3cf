/*
 * Replays timed reads through acceptRead, carrying its result forward as a scanner would, and
 * compares which reads are handed on.
 */
import { acceptRead, type DeliveredRead } from './scan-window'

// Feeds reads [time, text] through the window and returns the times of the ones handed on.
function delivered(reads: [number, string][]): [number, string][] {
  let last: DeliveredRead | null = null
  const out: [number, string][] = []
  for (const [at, text] of reads) {
    const next = acceptRead(last, text, at)
    if (next) {
      // Only a delivered read becomes the new last one. If refused repeats did too, a code held in
      // view would never come through again.
      last = next
      out.push([at, text])
    }
  }
  return out
}

// One sighting every 100 ms for 6 seconds.
const held = (text: string): [number, string][] => Array.from({ length: 61 }, (_, i) => [i * 100, text])

describe('acceptRead', () => {
  // Each row holds a name, the reads fed in and the reads expected out. In the clock case 4,000 -
  // 10,000 is negative, so that read passes and restarts the window; 4,100 is then only 100 ms
  // later and is held back.
  it.each<[string, [number, string][], [number, string][]]>([
    ['a code held in view for 6 s, every 2.5 s from the last delivery', held('A'), [[0, 'A'], [2500, 'A'], [5000, 'A']]],
    ['two codes in turn, each at once', [[0, 'A'], [10, 'B'], [20, 'A'], [30, 'B']], [[0, 'A'], [10, 'B'], [20, 'A'], [30, 'B']]],
    ['a repeat just inside the window, then just past it', [[0, 'A'], [2499, 'A'], [2500, 'A']], [[0, 'A'], [2500, 'A']]],
    ['texts that differ only by white space as different codes', [[0, 'A'], [1, 'A\n']], [[0, 'A'], [1, 'A\n']]],
    ['a read after the clock went back', [[10_000, 'A'], [4_000, 'A'], [4_100, 'A']], [[10_000, 'A'], [4_000, 'A']]],
  ])('delivers %s', (_what, reads, expected) => {
    expect(delivered(reads)).toEqual(expected)
  })
})
